// Web entry: picks the platform adapters, builds the app module and mounts the shell view.
import { SERVICE_WORKER } from "../offline-shell.ts";
import { createAppModule, laterCode } from "./app/app-module.ts";
import { type AppConfig, readConfig } from "./app/config.ts";
import type { Platform } from "./app/platform.ts";
import { bundledTexts, italianTable } from "./platform/bundled-texts.ts";
import { consoleLog } from "./platform/debug-log.ts";
import { FetchHttp } from "./platform/fetch-http.ts";
import { withTimeLimit } from "./platform/geolocation.ts";
import { lazyPush, lazySubscriber } from "./platform/lazy-push.ts";
import { loadOnce } from "./platform/load-once.ts";
import { lazyFacebookLogin, lazyGoogleSignIn, offeredProviders } from "./platform/social.ts";
import { OverlaySpinner } from "./platform/spinner.ts";
import { hasBrowserPush } from "./platform/web/browser-push-support.ts";
import { LocalStorageStore } from "./platform/web/local-storage.ts";
import { registerOfflineShell } from "./platform/web/offline-shell.ts";
import { WebDevice } from "./platform/web/web-device.ts";
import { WebShell } from "./platform/web/web-shell.ts";
import { screens } from "./screens.ts";
import { AppShell } from "./ui/AppShell.tsx";
import { EARLY_REPLIES, EARLY_REPLY_LIFETIME_MS } from "./ui/first-screen-marks.ts";
import { mountShell } from "./ui/mount-shell.tsx";
import "./ui/theme.css";

interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The native shell injects its bridge before the app loads. */
function isNativeShell(): boolean {
  return (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
}

const webPushModule = loadOnce(() => import("./platform/web/web-push.ts"));
/** The phone's adapters: the web build never loads them. */
const nativeModule = loadOnce(() => import("./native-adapters.ts"));
/** The browser's own push service, built on the first call that needs it (or with the push channel). */
const browserPushService = loadOnce(async () => {
  const { BrowserPush, browserPushEnvironment } = await import("./platform/web/browser-push.ts");
  return new BrowserPush(browserPushEnvironment());
});

/** A reply that the page's start script asked for ahead (a stored member's settings and events), taken once. */
function takeEarlyReply(url: string): Promise<Response> | undefined {
  const replies: unknown = Reflect.get(window, EARLY_REPLIES);
  if (!(replies instanceof Map)) return undefined;
  if (performance.now() > EARLY_REPLY_LIFETIME_MS) {
    replies.clear();
    return undefined;
  }
  const reply: unknown = replies.get(url);
  replies.delete(url);
  return reply instanceof Promise ? reply : undefined;
}

async function platformAdapters(config: AppConfig): Promise<Platform> {
  const common = {
    http: new FetchHttp({ timeoutMs: config.requestTimeoutMs, early: takeEarlyReply }),
    log: consoleLog,
    texts: bundledTexts,
    initialTexts: italianTable,
  };
  // The web build never loads the native adapters.
  const native = isNativeShell();
  const social = await socialAdapters(config, native);
  const handoff = await handoffAdapters(config, native);
  const pictures = await pictureAdapters(native);
  if (native)
    return { ...common, ...social, ...handoff, ...pictures, ...(await (await nativeModule()).nativeCore()) };
  // The browser's own push service needs the app's service worker, which only a production build has.
  const browserPush = hasBrowserPush(import.meta.env.PROD);
  return {
    ...common,
    ...social,
    ...handoff,
    ...pictures,
    kv: new LocalStorageStore(),
    shell: new WebShell(),
    history: async () => new (await import("./platform/web/web-history.ts")).WebHistory(),
    // Only a signed-in member's home screen starts the push registration: the channel's code comes then,
    // or with the prefetch.
    push: lazyPush(
      async () =>
        new (await webPushModule()).WebPush(
          config.baseUrl,
          undefined,
          browserPush ? await browserPushService() : null,
        ),
      null,
      browserPush ? lazySubscriber(browserPushService) : null,
    ),
    device: new WebDevice(),
  };
}

/** The position (within the build's time limit), the maps hand-off and the spinner. */
async function handoffAdapters(
  config: AppConfig,
  native: boolean,
): Promise<Pick<Platform, "geolocation" | "navigationLauncher" | "spinner">> {
  const spinner = new OverlaySpinner();
  if (native) return { ...(await (await nativeModule()).nativeHandoff(config)), spinner };
  // Only the contacts screen asks for the position and opens maps: their code comes on the first use.
  const geolocation = loadOnce(
    async () => new (await import("./platform/web/web-geolocation.ts")).WebGeolocation(),
  );
  const launcher = loadOnce(
    async () => new (await import("./platform/web/web-navigation-launcher.ts")).WebNavigationLauncher(),
  );
  return {
    geolocation: withTimeLimit(
      { currentPosition: async () => (await geolocation()).currentPosition() },
      config.positionTimeoutMs,
    ),
    navigationLauncher: { navigate: async (destination) => (await launcher()).navigate(destination) },
    spinner,
  };
}

/** The photo-library picker and the file upload that the avatar goes through, and the saver of the member's data. */
async function pictureAdapters(
  native: boolean,
): Promise<Pick<Platform, "camera" | "fileUpload" | "fileSaver">> {
  if (native) return (await nativeModule()).nativePictures();
  // Only the profile screen picks and uploads pictures and saves files: their code is fetched on the first use.
  const camera = loadOnce(async () => new (await import("./platform/web/web-camera.ts")).WebCamera());
  const upload = loadOnce(
    async () => new (await import("./platform/web/web-file-upload.ts")).WebFileUpload(),
  );
  const saver = loadOnce(async () => new (await import("./platform/web/web-file-saver.ts")).WebFileSaver());
  return {
    camera: { pickPicture: async () => (await camera()).pickPicture() },
    fileUpload: { upload: async (request) => (await upload()).upload(request) },
    fileSaver: { save: async (file) => (await saver()).save(file) },
  };
}

/** Google and Facebook, fetched on the first tap; the browser-test build answers from the test's script. */
async function socialAdapters(
  config: AppConfig,
  native: boolean,
): Promise<Pick<Platform, "google" | "facebook" | "socialProviders">> {
  // A production build folds this test so that nothing of the scripted facilities is bundled.
  if (import.meta.env.MODE === "e2e") {
    const { scriptedSocial } = await import("./testing/scripted-social.ts");
    return { ...scriptedSocial(), socialProviders: offeredProviders(config, import.meta.env.MODE) };
  }
  const ids = { googleClientId: config.googleClientId, facebookAppId: config.facebookAppId };
  const socialProviders = offeredProviders(ids, import.meta.env.MODE);
  if (native) return { ...(await nativeModule()).nativeSocial(config), socialProviders };
  return {
    google: lazyGoogleSignIn(async () => {
      const { WebGoogleSignIn } = await import("./platform/web/google-sign-in.ts");
      return new WebGoogleSignIn(ids.googleClientId);
    }),
    facebook: lazyFacebookLogin(async () => {
      const { WebFacebookLogin } = await import("./platform/web/facebook-login.ts");
      return new WebFacebookLogin(ids.facebookAppId);
    }),
    socialProviders,
  };
}

async function main(): Promise<void> {
  const config = readConfig(import.meta.env, location.origin);
  const module = createAppModule(await platformAdapters(config), config, screens);
  const root = document.getElementById("root");
  if (root) await mountShell(root, module, <AppShell module={module} views={screens} />);
  prefetchScreens();
  keepOffline();
}

/** In a browser a service worker keeps the app's files for starts without a connection; a phone has them. */
function keepOffline(): void {
  if (isNativeShell() || !import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  registerOfflineShell(navigator.serviceWorker, SERVICE_WORKER, () => location.reload()).catch(
    (error: unknown) => consoleLog.error("Service worker", error),
  );
}

/**
 * Once the first screen is up, the other screens' code is fetched while the member reads it, so moving on
 * shows no wait; a failed fetch (offline) is tried again when the screen is opened.
 */
function prefetchScreens(): void {
  const fetchAll = () => {
    for (const entry of Object.values(screens)) entry.prefetch().catch(() => undefined);
    // The push channel and the run's services that the first screen did without, as well: the home screen
    // starts the push registration as soon as a member is in.
    webPushModule().catch(() => undefined);
    if (hasBrowserPush(import.meta.env.PROD)) browserPushService().catch(() => undefined);
    for (const load of Object.values(laterCode)) load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(fetchAll, { timeout: 2000 });
  else setTimeout(fetchAll, 500);
}

void main();
