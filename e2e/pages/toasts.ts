// The toasts at the bottom of the app, as a member sees them.
import type { Locator, Page } from "@playwright/test";

export function toasts(page: Page): Locator {
  return page.locator(".toast-host .toast");
}
