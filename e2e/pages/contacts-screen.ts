// Page model of the contacts screen: the map card that hands the address over, and the four entries.
import { expect, type Locator, type Page } from "@playwright/test";
import { Screen } from "./screen.ts";

export class ContactsScreen extends Screen {
  readonly title: Locator;
  readonly mapCard: Locator;
  readonly mapPicture: Locator;
  readonly mapAddress: Locator;
  readonly captions: Locator;
  readonly address: Locator;
  readonly email: Locator;
  readonly phone: Locator;
  readonly timetable: Locator;
  readonly spinner: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.getByRole("heading", { name: "Contatti", level: 1 });
    this.mapCard = this.screen.getByRole("button", { name: /^Dove siamo/ });
    this.mapPicture = this.mapCard.locator("img");
    this.mapAddress = this.mapCard.locator(".map-card-address");
    this.captions = this.screen.getByRole("heading", { level: 2 });
    this.address = this.entry("Indirizzo").locator(".rich-text");
    this.email = this.screen.getByRole("textbox", { name: "E-mail" });
    this.phone = this.screen.getByRole("textbox", { name: "Telefono" });
    this.timetable = this.entry("Orari").locator(".rich-text");
    this.spinner = page.getByRole("dialog", { name: "Caricamento in corso" });
  }

  /** Opens the side menu of the visible root screen and takes its entry "Contacts". */
  static async fromMenu(page: Page): Promise<ContactsScreen> {
    await new Screen(page).fromMenu("Contatti");
    const contacts = new ContactsScreen(page);
    await expect(contacts.title).toBeVisible();
    return contacts;
  }

  /** The entry under a caption. */
  entry(caption: string): Locator {
    return this.screen
      .locator(".contact-entry")
      .filter({ has: this.page.getByRole("heading", { name: caption }) });
  }

  /** A text as the member reads it, one line per line shown. */
  static async lines(text: Locator): Promise<string[]> {
    return (await text.innerText()).split("\n");
  }
}
