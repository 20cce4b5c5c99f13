// Page model of the coach details: the picture with name and role, the two tabs and the selected tab's cards.
import { expect, type Locator, type Page } from "@playwright/test";
import { CourseDetailsScreen } from "./course-details-screen.ts";
import { Screen } from "./screen.ts";

export class CoachDetailsScreen extends Screen {
  readonly name: Locator;
  readonly role: Locator;
  readonly banner: Locator;
  readonly curriculumTab: Locator;
  readonly coursesTab: Locator;
  readonly panel: Locator;
  /** The curriculum tab's text. */
  readonly curriculum: Locator;
  readonly courses: Locator;

  constructor(page: Page) {
    super(page);
    this.name = this.screen.locator(".hero-title");
    this.role = this.screen.locator(".hero-subtitle");
    this.banner = this.screen.locator(".hero-picture");
    this.curriculumTab = this.screen.getByRole("tab", { name: "Curriculum" });
    this.coursesTab = this.screen.getByRole("tab", { name: "Corsi" });
    this.panel = this.screen.getByRole("tabpanel");
    this.curriculum = this.panel.locator(".rich-text");
    this.courses = this.panel.getByRole("button");
  }

  async openCourse(name: string): Promise<CourseDetailsScreen> {
    await this.courses.filter({ hasText: name }).click();
    const course = new CourseDetailsScreen(this.page);
    await expect(course.title).toHaveText(name);
    return course;
  }
}
