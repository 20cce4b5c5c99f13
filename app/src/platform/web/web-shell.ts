// The browser's lifecycle: ready once the document is parsed, the theme colour as status bar, an HTML splash.
import type { PlatformShell } from "../shell.ts";

export class WebShell implements PlatformShell {
  ready(): Promise<void> {
    if (document.readyState !== "loading") return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
    );
  }

  async setStatusBarColor(color: string): Promise<void> {
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", color);
  }

  /** Fades out the splash that index.html shows while the app loads. */
  async hideSplash(): Promise<void> {
    const splash = document.getElementById("splash");
    if (!splash) return;
    splash.classList.add("splash-hidden");
    setTimeout(() => splash.remove(), 400);
  }
}
