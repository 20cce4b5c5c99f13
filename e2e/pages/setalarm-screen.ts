// Page model of the reminder editor: the time lists, the day buttons, the label, the two switches, "CONFIRM".
import { expect, type Locator, type Page } from "@playwright/test";
import { Screen } from "./screen.ts";

export class SetalarmScreen extends Screen {
  readonly title: Locator;
  readonly hour: Locator;
  readonly minute: Locator;
  readonly label: Locator;
  readonly notification: Locator;
  readonly event: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.getByRole("heading", { name: "Configura Promemoria" });
    this.hour = this.screen.getByRole("combobox", { name: "Ora", exact: true });
    this.minute = this.screen.getByRole("combobox", { name: "Minuti" });
    this.label = this.screen.getByRole("textbox", { name: "Etichetta" });
    this.notification = this.screen.getByRole("switch", { name: "Attiva notifiche" });
    this.event = this.screen.getByRole("switch", { name: "Visualizza come evento" });
  }

  static async shown(page: Page): Promise<SetalarmScreen> {
    const editor = new SetalarmScreen(page);
    await expect(editor.title).toBeVisible();
    return editor;
  }

  /** A day button by the day's full Italian name. */
  day(name: string): Locator {
    return this.screen.getByRole("button", { name, exact: true });
  }

  /** "HH:mm" */
  async setTime(time: string): Promise<void> {
    const [hour = "", minute = ""] = time.split(":");
    await this.hour.selectOption(hour);
    await this.minute.selectOption(minute);
  }

  async confirm(): Promise<void> {
    await this.screen.getByRole("button", { name: "CONFERMA" }).click();
  }
}
