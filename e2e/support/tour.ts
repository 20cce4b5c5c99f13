// Every view of the app, reached as a visitor or the demo member reaches it, in four walks of one sign-in each,
// and the colour schemes and screen sizes that the walks are taken in.
import { expect, type Page } from "@playwright/test";
import { AlarmsScreen } from "../pages/alarms-screen.ts";
import { CoursesScreen } from "../pages/courses-screen.ts";
import { HomeScreen } from "../pages/home-screen.ts";
import { MyBookingsScreen } from "../pages/my-bookings-screen.ts";
import { ProfileScreen } from "../pages/profile-screen.ts";
import { ProgramScreen } from "../pages/program-screen.ts";
import { SigninScreen } from "../pages/signin-screen.ts";
import { TeamScreen } from "../pages/team-screen.ts";
import { toasts } from "../pages/toasts.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };

/** The system's colour schemes: every view is audited in both. */
export const SCHEMES = ["light", "dark"] as const;

/** Beside the phone's: a desktop's window and a tablet held upright, where the app uses the room it has. */
export const LARGER_SCREENS = [
  { name: "desktop", width: 1280, height: 800 },
  { name: "tablet", width: 768, height: 1024 },
] as const;

/** Called on every view of a walk, with the view's name. */
export type ViewCheck = (view: string) => Promise<void>;

export interface Walk {
  name: string;
  run(page: Page, check: ViewCheck): Promise<void>;
}

export const TOUR: readonly Walk[] = [
  {
    name: "the screens of a signed-out visitor: sign-in with its toasts, sign-up, terms and recovery",
    async run(page, check) {
      const signin = await SigninScreen.open(page);
      await check("sign-in");

      // A form check's toast, then a refusal's.
      await signin.login();
      await expect(toasts(page).first()).toHaveClass(/toast-info/);
      await check("sign-in with an info toast");
      await signin.signIn(DEMO.email, "sbagliata");
      await expect(page.locator(".toast-error")).toBeVisible();
      await check("sign-in with an error toast");

      const signup = await signin.createAccount();
      await check("sign-up");
      await signup.terms();
      await check("terms");
      await signup.back();
      await page.getByRole("button", { name: "Login", exact: true }).click();

      await signin.forgotPassword();
      await check("recovery");
    },
  },
  {
    name: "the home screen, the side menu, an event and the connection toast",
    async run(page, check) {
      const home = await HomeScreen.signIn(page, DEMO.email, DEMO.password);
      await check("home");

      // A desktop's window shows the menu beside the screens already: no dialog to open.
      if (await home.openMenu()) {
        await expect(page.getByRole("dialog", { name: "Menu" })).toBeVisible();
        await check("side menu");
        await page.keyboard.press("Escape");
      }

      const details = await home.openEvent("Masterclass di Yoga al tramonto");
      await check("event details");
      await details.back();

      // The server out of reach: the connection toast.
      await page.route("**/velmora/api/course/list/**", (route) => route.abort("connectionrefused"));
      await home.fromMenu("I nostri corsi");
      await expect(page.locator(".toast-warning")).toBeVisible();
      await check("home with the connection toast");
    },
  },
  {
    name: "courses, a course's two tabs, the weekly program with a booking and its cancellation's confirmation, and the member's bookings with the calendar feed",
    async run(page, check) {
      await HomeScreen.signIn(page, DEMO.email, DEMO.password);
      const courses = await CoursesScreen.fromMenu(page);
      await check("courses");

      const course = await courses.open("Functional Training");
      await check("course details: description");
      await course.calendarTab.click();
      await check("course details: calendar");
      await course.back();

      const program = await ProgramScreen.fromMenu(page);
      await check("program");
      const booked = await program.bookFirstOpen();
      await check("program: a booked lesson");
      await program.item(booked).getByRole("button", { name: "Annulla prenotazione" }).click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      await check("program: the cancellation's confirmation");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("alertdialog")).toBeHidden();

      const mine = await MyBookingsScreen.fromMenu(page);
      await expect(mine.card(booked)).toBeVisible();
      await check("my bookings");
      // An earlier walk may have made the demo member's feed already: then it is renewed to be shown.
      if (await mine.makeFeed.isVisible()) {
        await mine.makeFeed.click();
      } else {
        await mine.renewFeed.click();
        await mine.dialog.getByRole("button", { name: "Rinnova", exact: true }).click();
      }
      await expect(mine.feedUrl).toBeVisible();
      await check("my bookings: the feed's address");
      await mine.renewFeed.click();
      await expect(mine.dialog).toBeVisible();
      await check("my bookings: the feed's renewal");
      await page.keyboard.press("Escape");
      await expect(mine.dialog).toBeHidden();
      // The walk leaves the demo member without the booking it made.
      await mine.cancel(booked);
      await expect(mine.card(booked)).toHaveCount(0);
    },
  },
  {
    name: "the team, a coach's two tabs, the reminders, the reminder editor, the profile with its devices and the contacts",
    async run(page, check) {
      await HomeScreen.signIn(page, DEMO.email, DEMO.password);
      const team = await TeamScreen.fromMenu(page);
      await check("team");
      const coach = await team.open("Giulia Ferraro");
      await check("coach details: curriculum");
      await coach.coursesTab.click();
      await check("coach details: courses");
      await coach.back();

      const alarms = await AlarmsScreen.fromMenu(page);
      await check("reminders");
      await alarms.edit("Yoga prima del lavoro");
      await check("reminder editor");
      await alarms.back();

      const profile = await ProfileScreen.fromMenuHeader(page);
      await check("profile");
      await profile.country.click();
      await expect(profile.sheet).toBeVisible();
      await check("profile: the country sheet");
      await page.keyboard.press("Escape");
      await expect(profile.sheet).toBeHidden();
      await profile.deleteAccount.click();
      await expect(profile.deletion).toBeVisible();
      await check("profile: the deletion's confirmation");
      await page.keyboard.press("Escape");
      await expect(profile.deletion).toBeHidden();
      // The demo member's devices hold at least this browser, whose stream the home screen opened.
      await profile.showDevices.click();
      await expect(profile.device("Browser web").first()).toBeVisible();
      await check("profile: the devices");
      await profile
        .device("Browser web")
        .first()
        .getByRole("button", { name: /^Rimuovi/ })
        .click();
      await expect(profile.removal).toBeVisible();
      await check("profile: a device's removal");
      await page.keyboard.press("Escape");
      await expect(profile.removal).toBeHidden();

      await profile.fromMenu("Contatti");
      await expect(page.getByRole("heading", { name: "Contatti", level: 1 })).toBeVisible();
      await check("contacts");
    },
  },
];
