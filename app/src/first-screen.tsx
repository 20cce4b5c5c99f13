// The shell with the sign-in screen as a start shows it first, rendered at build time into index.html.
import { when } from "mobx";
import { renderToString } from "preact-render-to-string";
import { createAppModule } from "./app/app-module.ts";
import { type BuildEnv, readConfig } from "./app/config.ts";
import type { Platform } from "./app/platform.ts";
import { bundledTexts, italianTable } from "./platform/bundled-texts.ts";
import { consoleLog } from "./platform/debug-log.ts";
import { offeredProviders } from "./platform/social.ts";
import { OverlaySpinner } from "./platform/spinner.ts";
import { screens } from "./screens.ts";
import { AppShell } from "./ui/AppShell.tsx";

/** Nothing is ever answered: the render needs only the state the shell has before its start-up runs. */
const unanswered = () => new Promise<never>(() => undefined);

function inertPlatform(env: BuildEnv, mode: string): Platform {
  return {
    kv: { ready: unanswered, getItem: unanswered, setItem: unanswered, clear: unanswered },
    http: { request: unanswered },
    // The start-up waits for this, so it reads no store and changes nothing of the first screen.
    shell: { ready: unanswered, setStatusBarColor: unanswered, hideSplash: unanswered },
    log: consoleLog,
    texts: bundledTexts,
    initialTexts: italianTable,
    google: { signIn: unanswered },
    facebook: { login: unanswered, graph: unanswered },
    socialProviders: offeredProviders(readConfig(env, ""), mode),
    push: {
      permission: unanswered,
      requestPermission: unanswered,
      init: unanswered,
      on: () => undefined,
      channels: null,
      subscriber: null,
    },
    device: { platform: unanswered },
    camera: { pickPicture: unanswered },
    fileUpload: { upload: unanswered },
    fileSaver: { save: unanswered },
    geolocation: { currentPosition: unanswered },
    navigationLauncher: { navigate: unanswered },
    spinner: new OverlaySpinner(),
  };
}

/** The markup of the shell once the sign-in screen is its first screen, for the build's settings and mode. */
export async function renderFirstScreen(env: BuildEnv, mode: string): Promise<string> {
  const module = createAppModule(inertPlatform(env, mode), readConfig(env, ""), screens);
  await when(() => module.context.nav.top !== undefined);
  return renderToString(<AppShell module={module} views={screens} />);
}
