// Page model of the event details: the banner with the title, the facts card and the description card.
import type { Locator, Page } from "@playwright/test";
import { Screen } from "./screen.ts";

export class EventDetailsScreen extends Screen {
  readonly title: Locator;
  readonly banner: Locator;
  readonly facts: Locator;
  readonly description: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.locator(".hero-title");
    this.banner = this.screen.locator(".hero-picture");
    this.facts = this.screen.locator(".event-fact");
    this.description = this.screen.locator(".event-description");
  }
}
