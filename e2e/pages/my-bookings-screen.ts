// Page model of the member's bookings: the lessons to come and the past, the reminder choice and the calendar feed.
import { expect, type Locator, type Page } from "@playwright/test";
import { Screen } from "./screen.ts";

export class MyBookingsScreen extends Screen {
  readonly title: Locator;
  readonly cards: Locator;
  /** The dialog that asks before a cancellation, or before the feed's address is renewed. */
  readonly dialog: Locator;
  readonly reminder: Locator;
  readonly makeFeed: Locator;
  readonly renewFeed: Locator;
  readonly feedUrl: Locator;
  readonly subscribe: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.getByRole("heading", { name: "Le mie prenotazioni", level: 1 });
    this.cards = this.screen.getByRole("article");
    this.dialog = page.getByRole("alertdialog");
    this.reminder = this.screen.getByRole("group", { name: "Promemoria prima delle lezioni prenotate" });
    this.makeFeed = this.screen.getByRole("button", { name: "Crea l'indirizzo" });
    this.renewFeed = this.screen.getByRole("button", { name: "Rinnova l'indirizzo" });
    this.feedUrl = this.screen.getByRole("textbox", { name: "Il tuo indirizzo segreto" });
    this.subscribe = this.screen.getByRole("link", { name: "Iscriviti nel calendario" });
  }

  static async fromMenu(page: Page): Promise<MyBookingsScreen> {
    await new Screen(page).fromMenu("Le mie prenotazioni");
    const screen = new MyBookingsScreen(page);
    await expect(screen.title).toBeVisible();
    return screen;
  }

  /** The card of a booking, by its lesson's name. */
  card(name: string): Locator {
    return this.cards.filter({ has: this.page.getByRole("heading", { name, exact: true }) });
  }

  /** Taps a booking's cancel (or leave) control and confirms in the dialog. */
  async cancel(name: string): Promise<void> {
    await this.card(name)
      .getByRole("button", { name: /^(Annulla prenotazione|Esci dalla lista d'attesa)$/ })
      .click();
    await expect(this.dialog).toBeVisible();
    await this.dialog
      .getByRole("button", { name: /^(Annulla prenotazione|Esci dalla lista d'attesa)$/ })
      .click();
    await expect(this.dialog).toBeHidden();
  }

  calendarLink(name: string): Locator {
    return this.card(name).getByRole("link", { name: "Aggiungi al calendario" });
  }
}
