// Page model of the profile screen: the avatar frame with its camera button, the form with its password part and its update button, the data copy and the deletion, the devices.
import { expect, type Locator, type Page } from "@playwright/test";
import { Screen } from "./screen.ts";

export class ProfileScreen extends Screen {
  readonly title: Locator;
  readonly picture: Locator;
  readonly camera: Locator;
  readonly name: Locator;
  readonly gender: Locator;
  readonly email: Locator;
  readonly birthdate: Locator;
  readonly country: Locator;
  readonly password: Locator;
  readonly confirmation: Locator;
  /** Shown only while a new password is typed, with the switch that signs out the other devices. */
  readonly currentPassword: Locator;
  readonly signOutOthers: Locator;
  readonly update: Locator;
  /** The sheet that a choice field opens. */
  readonly sheet: Locator;
  readonly download: Locator;
  readonly deleteAccount: Locator;
  /** The confirmation that the deletion asks for. */
  readonly deletion: Locator;
  /** The card of the member's push devices, its control that lists them, and a removal's confirmation. */
  readonly devices: Locator;
  readonly showDevices: Locator;
  readonly removal: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.getByRole("heading", { name: "Il mio Profilo", level: 1 });
    this.picture = this.screen.getByRole("img", { name: "Immagine del profilo" });
    this.camera = this.screen.getByRole("button", { name: "Cambia immagine del profilo" });
    this.name = this.screen.getByRole("textbox", { name: "Nome" });
    this.gender = this.screen.getByRole("button", { name: "Sesso" });
    this.email = this.screen.getByRole("textbox", { name: "Indirizzo e-mail" });
    this.birthdate = this.screen.getByRole("textbox", { name: "Data di nascita" });
    this.country = this.screen.getByRole("button", { name: "Città" });
    this.password = this.screen.getByLabel("Password", { exact: true });
    this.confirmation = this.screen.getByLabel("Conferma Password", { exact: true });
    this.currentPassword = this.screen.getByLabel("Password attuale", { exact: true });
    this.signOutOthers = this.screen.getByRole("switch", { name: "Disconnetti gli altri dispositivi" });
    this.update = this.screen.getByRole("button", { name: "AGGIORNA PROFILO" });
    this.sheet = this.screen.getByRole("dialog");
    this.download = this.screen.getByRole("button", { name: "Scarica i miei dati" });
    this.deleteAccount = this.screen.getByRole("button", { name: "Elimina account" });
    this.deletion = this.screen.getByRole("alertdialog", { name: "Eliminare il tuo account?" });
    this.devices = this.screen.getByRole("region", { name: "I tuoi dispositivi" });
    this.showDevices = this.devices.getByRole("button", { name: "Mostra i dispositivi" });
    this.removal = this.screen.getByRole("alertdialog", { name: "Rimuovere questo dispositivo?" });
  }

  /** Taps the member's name in the side menu's header of the visible root screen. */
  static async fromMenuHeader(page: Page): Promise<ProfileScreen> {
    await new Screen(page).openMenu();
    await page.getByRole("button", { name: /Vedi Profilo$/ }).click();
    const profile = new ProfileScreen(page);
    await expect(profile.title).toBeVisible();
    await expect(profile.email).not.toHaveValue("");
    return profile;
  }

  /** The listed device of this kind ("Browser web", "Android", "iPhone"). */
  device(kind: string): Locator {
    return this.devices.getByRole("listitem").filter({ hasText: kind });
  }

  /** Opens a choice field's sheet, narrows a long list by `filter`, and takes the option shown as `option`. */
  async choose(field: Locator, option: string, filter?: string): Promise<void> {
    await field.click();
    await expect(this.sheet).toBeVisible();
    if (filter !== undefined) await this.sheet.getByRole("searchbox").fill(filter);
    await this.sheet.getByRole("button", { name: option, exact: true }).click();
    await expect(this.sheet).toBeHidden();
  }

  /** Types into the birthdate field key by key, as a member does, so that every key release counts. */
  async typeBirthdate(keys: string): Promise<void> {
    await this.birthdate.fill("");
    await this.birthdate.pressSequentially(keys);
  }

  /** Taps the camera button and picks `files` in the browser's picker; none closes it without a choice. */
  async pickAvatar(...files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.camera.click();
    await (await chooser).setFiles(files);
  }
}
