// The composition root: builds every shared service once, then the shell.
import { RestProvider } from "../providers/rest/rest-provider.ts";
import type { AppContext } from "./app-context.ts";
import type { AppConfig } from "./config.ts";
import { MyApp } from "./my-app.ts";
import { Nav, type NavParams, type PageClass } from "./nav.ts";
import type { Platform } from "./platform.ts";
import type { Screens } from "./screens.ts";
import { SessionEvents } from "./session-events.ts";
import { SessionStore } from "./session-store.ts";
import { Texts } from "./texts.ts";
import { Toaster } from "./toaster.ts";

/** Every screen class is built as `new Screen(app, params)`. */
export type ScreenClass = new (app: AppContext, params: NavParams) => object;

export interface AppModule {
  readonly context: AppContext;
  readonly myApp: MyApp;
}

export function createAppModule(platform: Platform, config: AppConfig, screens: Screens): AppModule {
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
  const nav = new Nav((pageClass: PageClass, params) => {
    const Screen = pageClass as unknown as ScreenClass;
    return new Screen(context, params);
  }, platform.log);
  const context: AppContext = { config, platform, nav, rest, store, events, texts, toaster, screens };
  const myApp = new MyApp(context);
  return { context, myApp };
}
