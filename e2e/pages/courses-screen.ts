// Page model of the course list: the header with the title and the count, and one card per course.
import { expect, type Locator, type Page } from "@playwright/test";
import { CourseDetailsScreen } from "./course-details-screen.ts";
import { Screen } from "./screen.ts";

export class CoursesScreen extends Screen {
  readonly title: Locator;
  readonly count: Locator;
  readonly cards: Locator;

  /** The whole list, or the member's favourites (under a title of their own). */
  constructor(page: Page, favourites = false) {
    super(page);
    this.title = this.screen.getByRole("heading", {
      name: favourites ? "I tuoi corsi preferiti" : "I nostri corsi",
    });
    this.count = this.screen.locator(".hero-subtitle");
    this.cards = this.screen.locator(".course-card");
  }

  /** Opens the side menu of the visible root screen and takes its entry "Our courses". */
  static async fromMenu(page: Page): Promise<CoursesScreen> {
    await new Screen(page).fromMenu("I nostri corsi");
    return CoursesScreen.shown(page);
  }

  /** The list as shown once its load has answered. */
  static async shown(page: Page, favourites = false): Promise<CoursesScreen> {
    const list = new CoursesScreen(page, favourites);
    await expect(list.title).toBeVisible();
    return list;
  }

  card(name: string): Locator {
    return this.cards.filter({ has: this.page.locator(".course-card-name", { hasText: name }) });
  }

  async open(name: string): Promise<CourseDetailsScreen> {
    await this.card(name).click();
    const details = new CourseDetailsScreen(this.page);
    await expect(details.title).toHaveText(name);
    return details;
  }
}
