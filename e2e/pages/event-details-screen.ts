// Page model of the event details: the banner with the title, the facts card and the description card.
import type { Locator, Page } from "@playwright/test";

export class EventDetailsScreen {
  readonly page: Page;
  readonly screen: Locator;
  readonly title: Locator;
  readonly banner: Locator;
  readonly facts: Locator;
  readonly description: Locator;

  constructor(page: Page) {
    this.page = page;
    this.screen = page.locator("section.screen:not([hidden])");
    this.title = this.screen.locator(".event-hero-title");
    this.banner = this.screen.locator(".event-hero-picture");
    this.facts = this.screen.locator(".event-fact");
    this.description = this.screen.locator(".event-description");
  }

  async back(): Promise<void> {
    await this.screen.getByRole("button", { name: "Indietro" }).click();
  }
}
