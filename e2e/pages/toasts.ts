// The toasts at the bottom of the app, as a member sees them.
import type { Locator, Page } from "@playwright/test";

export function toasts(page: Page): Locator {
  return page.locator(".toast-host .toast");
}

/**
 * Notes the text of every toast the page shows from now on, also of one that a newer toast replaces before
 * a check could see it (one toast at a time); gives the texts seen so far.
 */
export async function seenToasts(page: Page): Promise<() => string[]> {
  const seen: string[] = [];
  await page.exposeFunction("velmoraToastSeen", (text: string) => {
    if (!seen.includes(text)) seen.push(text);
  });
  await page.evaluate(() => {
    const note = (window as unknown as { velmoraToastSeen: (text: string) => void }).velmoraToastSeen;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll(".toast-host .toast")) note(toast.textContent ?? "");
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => [...seen];
}
