// Page model of the reminder list: one card per reminder with its switch, edit and delete icons, and "+".
import { expect, type Locator, type Page } from "@playwright/test";
import { Screen } from "./screen.ts";
import { SetalarmScreen } from "./setalarm-screen.ts";

export class AlarmsScreen extends Screen {
  readonly title: Locator;
  readonly cards: Locator;
  readonly addButton: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.getByRole("heading", { name: "I miei promemoria" });
    this.cards = this.screen.getByRole("article");
    this.addButton = this.screen.getByRole("button", { name: "Aggiungi promemoria" });
  }

  /** Opens the side menu of the visible root screen and takes its entry "My reminders". */
  static async fromMenu(page: Page): Promise<AlarmsScreen> {
    await new Screen(page).openMenu();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: "I miei promemoria" })
      .click();
    return AlarmsScreen.shown(page);
  }

  static async shown(page: Page): Promise<AlarmsScreen> {
    const list = new AlarmsScreen(page);
    await expect(list.title).toBeVisible();
    return list;
  }

  card(label: string): Locator {
    return this.cards.filter({ hasText: label });
  }

  switchOf(label: string): Locator {
    return this.card(label).getByRole("switch");
  }

  async add(): Promise<SetalarmScreen> {
    await this.addButton.click();
    return SetalarmScreen.shown(this.page);
  }

  async edit(label: string): Promise<SetalarmScreen> {
    await this.card(label).getByRole("button", { name: "Modifica promemoria" }).click();
    return SetalarmScreen.shown(this.page);
  }

  async delete(label: string): Promise<void> {
    await this.card(label).getByRole("button", { name: "Elimina promemoria" }).click();
  }
}
