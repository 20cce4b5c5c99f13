// Page model of the weekly program: the week with its steps, the day tabs, the selected day's lesson cards and their bookings.
import { expect, type Locator, type Page } from "@playwright/test";
import { CourseDetailsScreen } from "./course-details-screen.ts";
import { Screen } from "./screen.ts";

export class ProgramScreen extends Screen {
  readonly title: Locator;
  readonly tabs: Locator;
  readonly panel: Locator;
  /** The lesson cards that lead to their course (not the booking controls under them). */
  readonly lessons: Locator;
  readonly week: Locator;
  readonly previousWeek: Locator;
  readonly nextWeek: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.getByRole("heading", { name: "Il programma" });
    this.tabs = this.screen.getByRole("tab");
    this.panel = this.screen.getByRole("tabpanel");
    this.lessons = this.panel.locator("button.list-card");
    this.week = this.screen.locator(".program-week-text");
    this.previousWeek = this.screen.getByRole("button", { name: "Settimana precedente" });
    this.nextWeek = this.screen.getByRole("button", { name: "Settimana successiva" });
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

  /** A lesson's list item: its card and, for a lesson with places, its booking line and control. */
  item(name: string): Locator {
    return this.panel
      .getByRole("listitem")
      .filter({ has: this.page.locator("button.list-card", { hasText: name }) });
  }

  /** Books the first lesson with a place left, looking through the days of this week and then the next. */
  async bookFirstOpen(): Promise<string> {
    const book = this.page.getByRole("button", { name: "Prenota", exact: true });
    for (const week of [0, 1]) {
      if (week > 0) await this.nextWeek.click();
      // Every day of the demo club has a lesson with places: its line shows once the week's lessons are in.
      await expect(this.panel.locator(".lesson-booking").first()).toBeVisible();
      for (const day of await this.tabs.allTextContents()) {
        await this.tab(day).click();
        await expect(this.panel.locator(".lesson-booking").first()).toBeVisible();
        const open = this.panel.getByRole("listitem").filter({ has: book }).first();
        if ((await open.count()) === 0) continue;
        const name = (await open.locator(".list-card-title").textContent()) ?? "";
        await open.getByRole("button", { name: "Prenota", exact: true }).click();
        await expect(this.item(name).getByText("Prenotato", { exact: true })).toBeVisible();
        return name;
      }
    }
    throw new Error("No lesson with a place left in this week or the next");
  }

  async openLesson(name: string): Promise<CourseDetailsScreen> {
    await this.lesson(name).click();
    const course = new CourseDetailsScreen(this.page);
    await expect(course.title).toHaveText(name);
    return course;
  }
}
