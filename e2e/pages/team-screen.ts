// Page model of the team list: one card per coach with picture, name and role.
import { expect, type Locator, type Page } from "@playwright/test";
import { CoachDetailsScreen } from "./coach-details-screen.ts";
import { Screen } from "./screen.ts";

export class TeamScreen extends Screen {
  readonly title: Locator;
  readonly cards: Locator;

  constructor(page: Page) {
    super(page);
    this.title = this.screen.getByRole("heading", { name: "Il nostro Team" });
    this.cards = this.screen.locator("main").getByRole("button");
  }

  /** Taps "Our Team" in the side menu of the visible root screen and waits for the cards. */
  static async fromMenu(page: Page): Promise<TeamScreen> {
    await new Screen(page).fromMenu("Il nostro Team");
    const team = new TeamScreen(page);
    await expect(team.title).toBeVisible();
    await expect(team.cards.first()).toBeVisible();
    return team;
  }

  card(name: string): Locator {
    return this.cards.filter({ hasText: name });
  }

  async open(name: string): Promise<CoachDetailsScreen> {
    await this.card(name).click();
    const details = new CoachDetailsScreen(this.page);
    await expect(details.name).toHaveText(name);
    return details;
  }
}
