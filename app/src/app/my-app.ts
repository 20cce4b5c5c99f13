// The shell: start-up, the side menu and its header, logout.
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { UserRecord } from "../../../protocol/src/index.ts";
import { PictureFolders, pictureFolderUrl, pictureUrl } from "../providers/rest/pictures.ts";
import type { AppContext } from "./app-context.ts";
import type { PageClass } from "./nav.ts";
import type { Screens } from "./screens.ts";

export type MenuIcon = "home" | "courses" | "reminders" | "program" | "team" | "contacts" | "logout";

export interface MenuItem {
  /** The text key, looked up when shown. */
  title: string;
  icon: MenuIcon;
  open: () => void;
}

export class MyApp {
  rootPage: PageClass;
  username = "";
  avatar = "";
  readonly avatarURL: string;
  /** Whether the side menu is open; only a root screen's menu button opens it. */
  menuOpen = false;
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    this.rootPage = app.screens.SigninPage;
    this.avatarURL = pictureFolderUrl(app.config.baseUrl, PictureFolders.avatars);
    // A screen class is a value here, not an action to wrap.
    makeAutoObservable(this, { rootPage: observableRef });
    void app.nav.setRoot(this.rootPage);
    void this.initializeApp();
  }

  /** The start-up, run once when the shell is built. */
  async initializeApp(): Promise<void> {
    const { platform, events, store, texts, nav } = this.#app;
    await platform.shell.ready();
    events.subscribe("user:authenticated", () => void this.refreshHeader());
    events.subscribe("user:updated", () => void this.refreshHeader());
    await store.ready();
    void store.writePushTokenIsStored(false);
    const user = await store.readUser();
    if (user) {
      const home = this.#app.screens.HomePage;
      if (home) this.setRootPage(home);
      this.#showMember(user);
    }
    void texts.use("it").then(() => texts.setDefaultLang("it"));
    // A platform without a status bar or splash screen refuses these calls; that is no failure of the app.
    platform.shell.setStatusBarColor("#000000").catch((error) => platform.log.error("Status bar", error));
    nav.setBackButtonText("");
    platform.shell.hideSplash().catch((error) => platform.log.error("Splash screen", error));
  }

  setRootPage(page: PageClass): void {
    this.rootPage = page;
    void this.#app.nav.setRoot(page);
  }

  /** The header refresh of `user:authenticated` and `user:updated`: the stored member, or no change. */
  async refreshHeader(): Promise<void> {
    await this.#app.store.ready();
    const user = await this.#app.store.readUser();
    if (user) this.#showMember(user);
  }

  get menu(): MenuItem[] {
    const s = this.#app.screens;
    const entries: Array<[string, MenuIcon, keyof Screens]> = [
      ["Home", "home", "HomePage"],
      ["Our courses", "courses", "CoursesPage"],
      ["My reminders", "reminders", "AlarmsPage"],
      ["The program", "program", "ProgramPage"],
      ["Our Team", "team", "CoachesPage"],
      ["Contacts", "contacts", "ContactsPage"],
    ];
    const items: MenuItem[] = [];
    for (const [title, icon, screen] of entries) {
      const page = s[screen];
      if (page) items.push({ title, icon, open: () => this.#openRoot(page) });
    }
    items.push({ title: "Logout", icon: "logout", open: () => this.signinPage() });
    return items;
  }

  /** Whether the header's profile entry leads anywhere yet. */
  get hasProfile(): boolean {
    return this.#app.screens.ProfilePage !== undefined;
  }

  profilePage(): void {
    const page = this.#app.screens.ProfilePage;
    if (page) this.#openRoot(page);
  }

  homePage(): void {
    const page = this.#app.screens.HomePage;
    if (page) this.#openRoot(page);
  }

  /** Logout: clear the store and show the sign-in screen at once; nothing goes to the server. */
  signinPage(): void {
    this.closeMenu();
    void this.#app.store.ready().then(() => this.#app.store.clear());
    void this.#app.nav.setRoot(this.#app.screens.SigninPage);
  }

  openMenu(): void {
    this.menuOpen = true;
  }

  closeMenu(): void {
    this.menuOpen = false;
  }

  #openRoot(page: PageClass): void {
    this.closeMenu();
    void this.#app.nav.setRoot(page);
  }

  #showMember(user: UserRecord): void {
    runInAction(() => {
      this.username = typeof user.username === "string" ? user.username : "";
      const image = typeof user.image === "string" ? user.image : "";
      this.avatar = pictureUrl(this.#app.config.baseUrl, PictureFolders.avatars, image);
    });
  }
}
