// The shell: start-up, the side menu and its header, logout.
import type { UserRecord } from "@velmora/protocol";
import { makeAutoObservable, runInAction } from "mobx";
import { PictureFolders, pictureFolderUrl, pictureUrl } from "../providers/rest/pictures.ts";
import type { AppContext } from "./app-context.ts";
import type { BareScreenName, MenuEntry, MenuIcon, ScreenName } from "./screen-types.ts";

export type { MenuIcon } from "./screen-types.ts";

export interface MenuItem {
  /** The text key, looked up when shown. */
  title: string;
  icon: MenuIcon;
  /** Whether the entry's screen is the root shown now. */
  current: boolean;
  open: () => void;
}

export class MyApp {
  rootPage: BareScreenName;
  username = "";
  avatar = "";
  readonly avatarURL: string;
  /** Whether the side menu is open; only a root screen's menu button opens it. */
  menuOpen = false;
  /** Whether the start-up has asked for its first screen: the stored member's home, or none beyond sign-in. */
  started = false;
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    this.rootPage = "SigninPage";
    this.avatarURL = pictureFolderUrl(app.config.baseUrl, PictureFolders.avatars);
    makeAutoObservable(this);
    void app.nav.setRoot(this.rootPage);
    void this.initializeApp();
  }

  /** The start-up, run once when the shell is built. */
  async initializeApp(): Promise<void> {
    const { platform, events, store, texts, nav } = this.#app;
    await platform.shell.ready();
    // The whole Italian table at once (the first load has only the first screen's texts): every screen
    // whose code comes later waits for it.
    texts
      .use("it")
      .then(() => texts.setDefaultLang("it"))
      .catch((error: unknown) => platform.log.error("Text table", error));
    events.subscribe("user:authenticated", () => void this.refreshHeader());
    events.subscribe("user:updated", () => void this.refreshHeader());
    await store.ready();
    const themeRead = this.#app.theme.load();
    void store.writePushTokenIsStored(false);
    const user = await store.readUser();
    let firstScreen: Promise<unknown> = Promise.resolve();
    if (user) {
      const home = "HomePage";
      if (this.#app.has(home)) firstScreen = this.setRootPage(home);
      this.#showMember(user);
    }
    runInAction(() => {
      this.started = true;
    });
    // A platform without a status bar or splash screen refuses these calls; that is no failure of the app.
    platform.shell.setStatusBarColor("#000000").catch((error) => platform.log.error("Status bar", error));
    nav.setBackButtonText("");
    // Until a stored member's home screen is up (or has given way to sign-in), the splash stays over it.
    await Promise.all([firstScreen, themeRead]);
    platform.shell.hideSplash().catch((error) => platform.log.error("Splash screen", error));
  }

  /** Resolves once the screen is the root, or its guard has kept it from being one. */
  setRootPage(page: BareScreenName): Promise<boolean> {
    this.rootPage = page;
    return this.#app.nav.setRoot(page);
  }

  /** The header refresh of `user:authenticated` and `user:updated`: the stored member, or no change. */
  async refreshHeader(): Promise<void> {
    await this.#app.store.ready();
    const user = await this.#app.store.readUser();
    if (user) this.#showMember(user);
  }

  /** One entry per registered screen that carries a menu entry, in registry order, and logout last. */
  get menu(): MenuItem[] {
    const items: MenuItem[] = [];
    for (const [name, entry] of Object.entries(this.#app.screens)) {
      const menu = entry?.menu;
      if (menu && this.#app.has(name) && opensByName(name, entry))
        items.push({
          title: menu.title,
          icon: menu.icon,
          current: this.#app.nav.stack[0]?.name === name,
          open: () => this.#openRoot(name),
        });
    }
    items.push({ title: "Logout", icon: "logout", current: false, open: () => this.signinPage() });
    return items;
  }

  /** Whether a member's screens are shown (the root is not the sign-in screen): the side menu is theirs. */
  get memberArea(): boolean {
    const root = this.#app.nav.stack[0];
    return root !== undefined && root.name !== "SigninPage";
  }

  /** Whether the header's profile entry leads anywhere in this build. */
  get hasProfile(): boolean {
    return this.#app.has("ProfilePage");
  }

  profilePage(): void {
    const name = "ProfilePage";
    if (this.#app.has(name)) this.#openRoot(name);
  }

  homePage(): void {
    const name = "HomePage";
    if (this.#app.has(name)) this.#openRoot(name);
  }

  /**
   * Logout: clear the store and show the sign-in screen at once; only the browser's push subscription is
   * removed from the server, with the record read before the clear.
   */
  signinPage(): void {
    this.closeMenu();
    const { store, pushRegistration, platform } = this.#app;
    // Issued before the clear, on the store's one chain: it reads the member who is leaving.
    const leaving = store.readUser();
    void store.ready().then(() => store.clear());
    pushRegistration
      .get()
      .then((registration) => registration.signedOut(leaving))
      .catch((error: unknown) => platform.log.error("Push subscription", error));
    void this.#app.nav.switchTo("SigninPage");
  }

  openMenu(): void {
    this.menuOpen = true;
  }

  closeMenu(): void {
    this.menuOpen = false;
  }

  #openRoot(page: BareScreenName): void {
    this.closeMenu();
    void this.#app.nav.switchTo(page);
  }

  #showMember(user: UserRecord): void {
    runInAction(() => {
      this.username = typeof user.username === "string" ? user.username : "";
      const image = typeof user.image === "string" ? user.image : "";
      // An avatar keeps its address when the member uploads a new one: the version of this refresh asks
      // for the picture afresh.
      this.avatar = pictureUrl(this.#app.config.baseUrl, PictureFolders.avatars, image, Date.now());
    });
  }
}

/** The registry gives a menu entry only to a screen that opens by its name alone (`screen()`, `lazyScreen()`). */
function opensByName(name: ScreenName, entry: { readonly menu?: MenuEntry }): name is BareScreenName {
  return entry.menu !== undefined;
}
