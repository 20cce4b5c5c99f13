// Page model of the home screen: slogan, event cards and the member's reminders.
import { expect, type Locator, type Page } from "@playwright/test";
import { CoursesScreen } from "./courses-screen.ts";
import { EventDetailsScreen } from "./event-details-screen.ts";
import { Screen } from "./screen.ts";
import { SigninScreen } from "./signin-screen.ts";

export class HomeScreen extends Screen {
  readonly logo: Locator;
  readonly slogan: Locator;
  readonly eventCards: Locator;
  readonly remindersHeading: Locator;
  readonly reminderCards: Locator;

  constructor(page: Page) {
    super(page);
    this.logo = this.screen.locator("header").getByRole("img", { name: "Velmora Club" });
    this.slogan = this.screen.locator(".home-slogan");
    this.eventCards = this.screen.locator(".event-card");
    this.remindersHeading = this.screen.getByRole("heading", { name: "I miei promemoria" });
    this.reminderCards = this.screen.locator(".reminder-card");
  }

  /** Signs in on the sign-in screen and waits for the home screen's cards. */
  static async signIn(page: Page, email: string, password: string): Promise<HomeScreen> {
    const signin = await SigninScreen.open(page);
    await signin.signIn(email, password);
    const home = new HomeScreen(page);
    await expect(home.logo).toBeVisible();
    await expect(home.eventCards.first()).toBeVisible();
    return home;
  }

  eventCard(title: string): Locator {
    return this.eventCards.filter({ has: this.page.locator(".event-card-title", { hasText: title }) });
  }

  /** The heart of the title bar: the member's favourite courses, on top of the home screen. */
  async openFavorites(): Promise<CoursesScreen> {
    await this.screen.locator("header").getByRole("button", { name: "Corsi preferiti" }).click();
    return CoursesScreen.shown(this.page, true);
  }

  async openEvent(title: string): Promise<EventDetailsScreen> {
    await this.eventCard(title).click();
    const details = new EventDetailsScreen(this.page);
    await expect(details.title).toHaveText(title);
    return details;
  }
}
