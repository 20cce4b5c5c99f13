// The composition root: builds every shared service once, then the shell.
import { loadOnce } from "../platform/load-once.ts";
import { RestProvider } from "../providers/rest/rest-provider.ts";
import { AccountReactions } from "./account-reactions.ts";
import type { AppContext } from "./app-context.ts";
import type { AppConfig } from "./config.ts";
import { Deferred } from "./deferred.ts";
import { MyApp } from "./my-app.ts";
import { Nav } from "./nav.ts";
import type { Platform } from "./platform.ts";
import type { ScreenName } from "./screen-types.ts";
import type { ScreenEntry, Screens } from "./screens.ts";
import { SessionEvents } from "./session-events.ts";
import { SessionStore } from "./session-store.ts";
import { Texts } from "./texts.ts";
import { ThemeSetting } from "./theme-setting.ts";
import { Toaster } from "./toaster.ts";

/**
 * The code of the run's services that the first screen does not need: fetched on the first use, or with the
 * prefetch once the first screen shows (the test kit fetches it before its tests run).
 */
export const laterCode = {
  pushRegistration: loadOnce(() => import("./push-registration.ts")),
  historySync: loadOnce(() => import("./history-sync.ts")),
};

export interface AppModule {
  readonly context: AppContext;
  readonly myApp: MyApp;
}

/** The app on the given adapters with the given screens; the sign-in screen is always among them. */
export function createAppModule(
  platform: Platform,
  config: AppConfig,
  screens: Screens & { readonly SigninPage: ScreenEntry },
): AppModule {
  const store = new SessionStore(platform.kv);
  const events = new SessionEvents();
  const texts = new Texts(platform.texts, platform.initialTexts);
  const toaster = new Toaster();
  const rest = new RestProvider({
    baseUrl: config.baseUrl,
    http: platform.http,
    store,
    events,
    texts,
    toaster,
    log: platform.log,
  });
  // The factory closes over the context, which exists by the time the first screen is built.
  const registry: Screens = screens;
  const nav = new Nav(
    async (name, params) => {
      const entry = registry[name];
      if (!entry) throw new Error(`No screen is registered as ${name}`);
      const loading = entry.load();
      const Screen = await loading;
      // A screen of the first load is built on the first load's texts; one whose code comes later also
      // waits for the whole table, which the start-up asked for before any such code could arrive.
      if (loading instanceof Promise) await texts.settled();
      return new Screen(context, params);
    },
    platform.log,
    () => toaster.leaving(),
  );
  const registered = new Set(Object.keys(screens).filter((name) => Object.hasOwn(screens, name)));
  const has = (name: string): name is ScreenName => registered.has(name);
  const context: AppContext = {
    config,
    platform,
    nav,
    rest,
    store,
    events,
    texts,
    toaster,
    theme: new ThemeSetting(store),
    screens,
    has,
    accountReactions: new AccountReactions(events, texts, toaster),
    pushRegistration: new Deferred(async () => {
      const { PushRegistration } = await laterCode.pushRegistration();
      return new PushRegistration({ config, platform, rest, store, toaster, nav, has });
    }),
  };
  const myApp = new MyApp(context);
  const { history } = platform;
  // Its code comes beside the first screen's start: it takes the stack up as it then stands.
  if (history)
    Promise.all([laterCode.historySync(), history()])
      .then(([{ HistorySync }, browser]) => new HistorySync(nav, browser, () => myApp))
      .catch((error: unknown) => platform.log.error("History", error));
  return { context, myApp };
}
