// Page model of the weekly program: the day tabs and the selected day's lesson cards.
import { expect, type Locator, type Page } from "@playwright/test";
import { CourseDetailsScreen } from "./course-details-screen.ts";
import { Screen } from "./screen.ts";

export class ProgramScreen extends Screen {
  readonly title: Locator;
  readonly tabs: Locator;
  readonly panel: Locator;
  readonly lessons: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.getByRole("heading", { name: "Il programma" });
    this.tabs = this.screen.getByRole("tab");
    this.panel = this.screen.getByRole("tabpanel");
    this.lessons = this.panel.getByRole("button");
  }

  /** Taps "The program" in the side menu of the visible root screen. */
  static async fromMenu(page: Page): Promise<ProgramScreen> {
    await new Screen(page).fromMenu("Il programma");
    const program = new ProgramScreen(page);
    await expect(program.title).toBeVisible();
    return program;
  }

  tab(day: string): Locator {
    return this.screen.getByRole("tab", { name: day, exact: true });
  }

  lesson(name: string): Locator {
    return this.lessons.filter({ hasText: name });
  }

  async openLesson(name: string): Promise<CourseDetailsScreen> {
    await this.lesson(name).click();
    const course = new CourseDetailsScreen(this.page);
    await expect(course.title).toHaveText(name);
    return course;
  }
}
