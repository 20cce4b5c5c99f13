// The shared services that every screen is built with: one instance each for the whole run.
import type { RestProvider } from "../providers/rest/rest-provider.ts";
import type { AccountReactions } from "./account-reactions.ts";
import type { AppConfig } from "./config.ts";
import type { Deferred } from "./deferred.ts";
import type { Nav } from "./nav.ts";
import type { Platform } from "./platform.ts";
import type { PushRegistration } from "./push-registration.ts";
import type { ScreenMenus, ScreenName } from "./screen-types.ts";
import type { SessionEvents } from "./session-events.ts";
import type { SessionStore } from "./session-store.ts";
import type { Texts } from "./texts.ts";
import type { ThemeSetting } from "./theme-setting.ts";
import type { Toaster } from "./toaster.ts";

export interface AppContext {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly nav: Nav;
  readonly rest: RestProvider;
  readonly store: SessionStore;
  readonly events: SessionEvents;
  readonly texts: Texts;
  readonly toaster: Toaster;
  /** The colours chosen for this device: the system's, light or dark. */
  readonly theme: ThemeSetting;
  /** The side-menu entries of the registered screens, in registry order. */
  readonly screens: ScreenMenus;
  /** Whether a screen is registered in this run, so that a control leading to it can be offered. */
  readonly has: (name: string) => name is ScreenName;
  readonly accountReactions: AccountReactions;
  /** Only a signed-in member's screens need it: its code comes on the first use. */
  readonly pushRegistration: Deferred<PushRegistration>;
}
