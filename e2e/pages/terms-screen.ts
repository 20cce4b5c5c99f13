// Page model of the terms screen.
import type { Locator, Page } from "@playwright/test";
import { Screen } from "./screen.ts";

/**
 * Locates the level 1 heading of the terms, which SignupScreen waits for before it hands this
 * model out, and their formatted text.
 */
export class TermsScreen extends Screen {
  readonly title: Locator;
  readonly body: Locator;

  constructor(page: Page) {
    super(page);
    this.title = page.getByRole("heading", { name: "Termini & Condizioni", level: 1 });
    this.body = this.screen.locator(".rich-text");
  }
}
