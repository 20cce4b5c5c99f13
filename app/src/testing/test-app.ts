// The test driver: the whole app on fakes, exposed the way a member meets it.
import type { SettingsRecord, UserRecord } from "@velmora/protocol";
import { reaction } from "mobx";
import type { AppContext } from "../app/app-context.ts";
import { type AppModule, createAppModule, laterCode } from "../app/app-module.ts";
import { type BuildEnv, readConfig } from "../app/config.ts";
import type { NavEntry } from "../app/nav.ts";
import type { Page, ScreenName, ScreenParams } from "../app/screen-types.ts";
import type { ScreenClass, ScreenEntry, Screens } from "../app/screens.ts";
import type { Toast } from "../app/toaster.ts";
import { bundledTexts, italianTable } from "../platform/bundled-texts.ts";
import { withTimeLimit } from "../platform/geolocation.ts";
import type { TextTableLoader } from "../platform/text-loader.ts";
import { screens as registry } from "../screens.ts";
import { shellParts } from "../ui/AppShell.tsx";
import { FakeCamera, FakeFileUpload } from "./fake-camera.ts";
import { FakeFileSaver } from "./fake-file-saver.ts";
import { type CallLog, FakeGeolocation, FakeNavigationLauncher, FakeSpinner } from "./fake-handoff.ts";
import type { FakeHistory } from "./fake-history.ts";
import { FakeLog } from "./fake-log.ts";
import { FakeDevice, FakePush } from "./fake-push.ts";
import { FakeShell } from "./fake-shell.ts";
import { FakeFacebookLogin, FakeGoogleSignIn } from "./fake-social.ts";
import { MemoryStore } from "./memory-store.ts";
import { ScriptedHttp } from "./scripted-http.ts";

// The screens' code (and the shell's parts, and the whole Italian table) is fetched once, before any test runs, as the app prefetches it
// once its first screen shows: navigation then builds screens within the microtasks that settle() waits through.
await Promise.all([
  bundledTexts.load("it"),
  ...Object.values(laterCode).map((load) => load()),
  ...Object.values(registry).map((entry) => entry.prefetch()),
  ...Object.values(shellParts).map((part) => part.prefetch()),
]);

export const TEST_ORIGIN = "https://club.test";
export const BASE_URL = `${TEST_ORIGIN}/velmora/api`;

export interface StartOptions {
  /** A member stored before the start (a record, or a raw text to store as it stands). */
  user?: UserRecord | string;
  settings?: SettingsRecord;
  /**
   * Stand-ins by name, in place of the registered screens of those names (keeping their menu entries).
   * Every other registered screen is the app's own. A stand-in is built as the screen it stands for is,
   * with that screen's parameters (or none, if it does not read them).
   */
  screens?: StandIns;
  /** Registered screens left out (by name), to show what the app offers while a screen is missing. */
  omit?: readonly ScreenName[];
  /** Build settings, as the build's VITE_ variables give them. */
  env?: BuildEnv;
  /** The browser's session history, as the web build has it; without one the app runs as on a phone. */
  history?: FakeHistory;
  /** Where the text tables come from: the app's own files unless a test says otherwise. */
  texts?: TextTableLoader;
}

function historyOf(history: FakeHistory): () => Promise<FakeHistory> {
  return () => Promise.resolve(history);
}

export class TestApp {
  readonly kv = new MemoryStore();
  readonly http = new ScriptedHttp(BASE_URL);
  readonly log = new FakeLog();
  readonly shell = new FakeShell();
  readonly google = new FakeGoogleSignIn();
  readonly facebook = new FakeFacebookLogin();
  /** Both providers are offered unless a test says otherwise before the start. */
  socialProviders = { google: true, facebook: true };
  readonly push = new FakePush();
  readonly device = new FakeDevice();
  readonly camera = new FakeCamera();
  readonly fileUpload = new FakeFileUpload();
  readonly fileSaver = new FakeFileSaver();
  /** The calls to the position, the maps hand-off and the spinner, in the order made. */
  readonly handoffCalls: CallLog = [];
  readonly geolocation = new FakeGeolocation(this.handoffCalls);
  readonly navigationLauncher = new FakeNavigationLauncher(this.handoffCalls);
  readonly spinner = new FakeSpinner(this.handoffCalls);
  #module: AppModule | undefined;

  /** Builds the app, has the platform report ready and waits until the start-up and navigation settle. */
  async start(options: StartOptions = {}): Promise<this> {
    this.boot(options);
    this.shell.fireReady();
    await this.settle();
    return this;
  }

  /** Builds the app without firing the ready signal: the state before the platform is ready. */
  boot(options: StartOptions = {}): this {
    if (options.user !== undefined) {
      const text = typeof options.user === "string" ? options.user : JSON.stringify(options.user);
      this.kv.data.set("user", text);
    }
    if (options.settings) this.kv.data.set("settings", JSON.stringify(options.settings));
    const config = readConfig(options.env ?? {}, TEST_ORIGIN);
    this.#module = createAppModule(
      {
        kv: this.kv,
        http: this.http,
        shell: this.shell,
        log: this.log,
        texts: options.texts ?? bundledTexts,
        initialTexts: italianTable,
        google: this.google,
        facebook: this.facebook,
        socialProviders: this.socialProviders,
        push: this.push,
        device: this.device,
        camera: this.camera,
        fileUpload: this.fileUpload,
        fileSaver: this.fileSaver,
        geolocation: withTimeLimit(this.geolocation, config.positionTimeoutMs),
        navigationLauncher: this.navigationLauncher,
        spinner: this.spinner,
        ...(options.history ? { history: historyOf(options.history) } : {}),
      },
      config,
      registeredScreens(options.screens ?? {}, options.omit ?? []),
    );
    const { toaster } = this.#module.context;
    // Every toast as it comes, also those that a newer one has replaced since.
    reaction(
      () => toaster.toasts,
      (toasts) => {
        for (const toast of toasts)
          if (!this.shownToasts.some((shown) => shown.id === toast.id)) this.shownToasts.push(toast);
      },
    );
    return this;
  }

  get module(): AppModule {
    if (!this.#module) throw new Error("The test app has not been started");
    return this.#module;
  }

  get app(): AppContext {
    return this.module.context;
  }

  /** The screen on top of the navigation stack. */
  top<P extends Page = Page>(): P {
    const entry = this.app.nav.top;
    if (!entry) throw new Error("The navigation stack is empty");
    return entry.page as P;
  }

  /** The entry on top of the navigation stack, which must be of the named screen: its parameters typed. */
  topEntry<N extends ScreenName>(name: N): Extract<NavEntry, { name: N }> {
    const entry = this.app.nav.top;
    if (entry?.name !== name) throw new Error(`The top screen is ${entry?.name ?? "none"}, not ${name}`);
    // The name tells the entry's kind; the compiler does not narrow the stack's entries by a generic name.
    return entry as Extract<NavEntry, { name: N }>;
  }

  /** The screen classes of the stack, bottom first. */
  stack(): ScreenClass[] {
    return this.app.nav.stack.map((entry) => entry.page.constructor as ScreenClass);
  }

  /** Every toast shown since the start, in order, those replaced or closed since included. */
  readonly shownToasts: Toast[] = [];

  /** The toasts on the screen now. */
  get toasts(): Toast[] {
    return this.app.toaster.toasts;
  }

  /** The stored record under `user`, parsed, or undefined. */
  storedUser(): UserRecord | undefined {
    const text = this.kv.data.get("user");
    return text === undefined ? undefined : (JSON.parse(text) as UserRecord);
  }

  /**
   * Waits until the app is idle: no navigation request, store operation or scripted request pending, and
   * nothing new started for a run of turns, so that the promise chains hanging off them have finished too.
   * Fails, naming what is still pending, when that does not happen within a bound.
   */
  async settle(): Promise<void> {
    let quiet = 0;
    for (let turn = 0; turn < SETTLE_BOUND; turn++) {
      await Promise.resolve();
      quiet = this.#pendingWork().length === 0 ? quiet + 1 : 0;
      if (quiet >= QUIET_TURNS) return;
    }
    throw new Error(`The app did not settle; still pending: ${this.#pendingWork().join(", ")}`);
  }

  #pendingWork(): string[] {
    const { nav, store } = this.app;
    const work = [...this.http.pending].map((request) => `${request.method} ${request.path}`);
    // A navigation may wait for a request that the test holds on purpose.
    if (nav.pending > 0 && this.http.held.size === 0) work.push(`${nav.pending} navigation request(s)`);
    if (store.pending > 0) work.push(`${store.pending} store operation(s)`);
    if (this.fileUpload.pending > 0) work.push(`${this.fileUpload.pending} upload(s)`);
    return work;
  }
}

export type StandIns = { readonly [N in ScreenName]?: ScreenClass<Page, ScreenParams<N>> };

function registeredScreens(standIns: StandIns, omit: readonly ScreenName[]) {
  const screens: Record<string, ScreenEntry> = { ...registry };
  for (const name of omit) delete screens[name];
  for (const [name, page] of Object.entries(standIns)) {
    const menu = screens[name]?.menu;
    screens[name] = menu ? { load: () => page, menu } : { load: () => page };
  }
  // Each name holds its own screen's entry, or a stand-in that `StandIns` typed for that screen.
  return screens as Screens & Pick<typeof registry, "SigninPage">;
}

/** Turns with nothing pending after which the app counts as idle, and the most turns a settle may take. */
const QUIET_TURNS = 50;
const SETTLE_BOUND = 20_000;

export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  return new TestApp().start(options);
}
