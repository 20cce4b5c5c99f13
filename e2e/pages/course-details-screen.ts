// Page model of the course details: the picture with the name, the two tabs, the heart and the tab's cards.
import type { Locator, Page } from "@playwright/test";
import { Screen } from "./screen.ts";

export class CourseDetailsScreen extends Screen {
  readonly title: Locator;
  readonly banner: Locator;
  readonly descriptionTab: Locator;
  readonly calendarTab: Locator;
  readonly panel: Locator;
  /** The description tab's text. */
  readonly description: Locator;
  readonly lessons: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.getByRole("heading", { level: 1 });
    this.banner = this.screen.locator(".hero-picture");
    this.descriptionTab = this.screen.getByRole("tab", { name: "Descrizione" });
    this.calendarTab = this.screen.getByRole("tab", { name: "Calendario" });
    this.panel = this.screen.getByRole("tabpanel");
    this.description = this.panel.locator(".course-description .rich-text");
    this.lessons = this.panel.locator(".course-lesson");
  }

  /** The heart: named "Add to favourites" while the course is not marked, "Remove from favourites" once it is. */
  heart(marked: boolean): Locator {
    return this.screen.getByRole("button", {
      name: marked ? "Rimuovi dai preferiti" : "Aggiungi ai preferiti",
    });
  }
}
