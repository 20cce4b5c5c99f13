// Web entry: picks the platform adapters, builds the app module and mounts the shell view.
import { createRoot } from "react-dom/client";
import { createAppModule } from "./app/app-module.ts";
import { readConfig } from "./app/config.ts";
import type { Platform } from "./app/platform.ts";
import { registeredScreens } from "./app/registered-screens.ts";
import { bundledTexts, italianTable } from "./platform/bundled-texts.ts";
import { consoleLog } from "./platform/debug-log.ts";
import { FetchHttp } from "./platform/fetch-http.ts";
import { LocalStorageStore } from "./platform/web/local-storage.ts";
import { WebShell } from "./platform/web/web-shell.ts";
import { AppShell } from "./ui/AppShell.tsx";
import { views } from "./views.ts";
import "./ui/theme.css";

interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

async function platformAdapters(config: ReturnType<typeof readConfig>): Promise<Platform> {
  const common = {
    http: new FetchHttp({ timeoutMs: config.requestTimeoutMs }),
    log: consoleLog,
    texts: bundledTexts,
    initialTexts: italianTable,
  };
  // The native shell injects its bridge before the app loads; the web build never loads the native adapters.
  if ((globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.()) {
    const [{ SecureStore }, { NativeShell }] = await Promise.all([
      import("./platform/native/secure-store.ts"),
      import("./platform/native/native-shell.ts"),
    ]);
    return { ...common, kv: new SecureStore(), shell: new NativeShell() };
  }
  return { ...common, kv: new LocalStorageStore(), shell: new WebShell() };
}

async function main(): Promise<void> {
  const config = readConfig(import.meta.env, location.origin);
  const module = createAppModule(await platformAdapters(config), config, registeredScreens);
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<AppShell module={module} views={views} />);
}

void main();
