// Every screen of the app, the open side menu and the toasts, audited with axe-core and the pixel contrast test.
import { expect, type Page, test } from "@playwright/test";
import { AlarmsScreen } from "./pages/alarms-screen.ts";
import { CoursesScreen } from "./pages/courses-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProfileScreen } from "./pages/profile-screen.ts";
import { ProgramScreen } from "./pages/program-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import { TeamScreen } from "./pages/team-screen.ts";
import { toasts } from "./pages/toasts.ts";
import { audit } from "./support/audit.ts";
import { measureContrast } from "./support/contrast.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };

/** A page of its own for the helpers' cases, at the app's size. */
async function fixture(page: Page, body: string): Promise<void> {
  await page.setContent(`<!doctype html><html lang="it"><head><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Prova</title></head>
    <body style="margin:0;font:16px sans-serif"><main>${body}</main></body></html>`);
}

test.describe("the pixel contrast test", () => {
  const LINE = "Lezione di prova per tutti i soci del club";

  for (const { name, html, ratio, required } of [
    {
      name: "white on a gradient is held to its lightest part",
      html: `<p id="t" style="background:linear-gradient(90deg,#777 0 50%,#000 50%);color:#fff">${LINE}</p>`,
      ratio: 4.48,
      required: 4.5,
    },
    {
      name: "white on black",
      html: `<p id="t" style="background:#000;color:#fff">${LINE}</p>`,
      ratio: 21,
      required: 4.5,
    },
    {
      name: "half-transparent white shows blended over the black behind it",
      html: `<p id="t" style="background:#000;color:rgb(255 255 255 / 50%)">${LINE}</p>`,
      ratio: 5.32,
      required: 4.5,
    },
    {
      name: "text at 24 px is large",
      html: `<p id="t" style="background:#000;color:#fff;font-size:24px">Grande</p>`,
      ratio: 21,
      required: 3,
    },
    {
      name: "bold text at 18.66 px is large",
      html: `<p id="t" style="background:#000;color:#fff;font-size:18.66px;font-weight:700">Grande</p>`,
      ratio: 21,
      required: 3,
    },
    {
      name: "bold text at 18 px is not",
      html: `<p id="t" style="background:#000;color:#fff;font-size:18px;font-weight:700">Piccolo</p>`,
      ratio: 21,
      required: 4.5,
    },
  ]) {
    test(name, async ({ page }) => {
      await fixture(page, html);
      const measure = await measureContrast(page.locator("#t"));
      expect(measure?.ratio).toBeCloseTo(ratio, 1);
      expect(measure?.required).toBe(required);
    });
  }

  test("a text under another layer is not measured", async ({ page }) => {
    await fixture(
      page,
      `<p id="t" style="color:#777;background:#fff">${LINE}</p>
       <div style="position:fixed;inset:0;background:#000"></div>`,
    );
    expect(await measureContrast(page.locator("#t"))).toBeUndefined();
  });

  test("the audit fails text that axe-core leaves to review, and a blocking rule", async ({ page }) => {
    await fixture(
      page,
      `<h1>Prova</h1>
       <p class="low" style="background:linear-gradient(#f0f0f0,#000);color:#888;padding:8px">${LINE}</p>
       <p class="fine" style="background:linear-gradient(#222,#000);color:#fff;padding:8px">${LINE}</p>
       <button type="button"><svg width="16" height="16" aria-hidden="true"></svg></button>`,
    );
    const findings = await audit(page);
    expect(findings.map(({ rule, target }) => ({ rule, target }))).toEqual([
      { rule: "button-name", target: "button" },
      { rule: "pixel-contrast", target: ".low" },
    ]);
  });
});

/** Audits what the page shows now; a screen's findings are reported under its name, and the walk goes on. */
async function expectAccessible(page: Page, view: string): Promise<void> {
  expect.soft(await audit(page), view).toEqual([]);
}

test("the screens of a signed-out visitor: sign-in with its toasts, sign-up, terms and recovery", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const signin = await SigninScreen.open(page);
  await expectAccessible(page, "sign-in");

  // A form check's toast, then a refusal's.
  await signin.login();
  await expect(toasts(page).first()).toHaveClass(/toast-info/);
  await expectAccessible(page, "sign-in with an info toast");
  await signin.signIn(DEMO.email, "sbagliata");
  await expect(
    toasts(page)
      .filter({ hasText: /password/i })
      .last(),
  ).toHaveClass(/toast-error/);
  await expectAccessible(page, "sign-in with an error toast");

  const signup = await signin.createAccount();
  await expectAccessible(page, "sign-up");
  await signup.terms();
  await expectAccessible(page, "terms");
  await signup.back();
  await page.getByRole("button", { name: "Login", exact: true }).click();

  await signin.forgotPassword();
  await expectAccessible(page, "recovery");
});

test("the home screen, the side menu, an event and the connection toast", async ({ page }) => {
  test.setTimeout(120_000);
  const home = await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  await expectAccessible(page, "home");

  await home.screen.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("dialog", { name: "Menu" })).toBeVisible();
  await expectAccessible(page, "side menu");
  await page.keyboard.press("Escape");

  const details = await home.openEvent("Masterclass di Yoga al tramonto");
  await expectAccessible(page, "event details");
  await details.back();

  // The server out of reach: the connection toast.
  await page.route("**/velmora/api/course/list/**", (route) => route.abort("connectionrefused"));
  await home.fromMenu("I nostri corsi");
  await expect(page.locator(".toast-warning")).toBeVisible();
  await expectAccessible(page, "home with the connection toast");
});

test("courses, a course's two tabs and the weekly program", async ({ page }) => {
  test.setTimeout(120_000);
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const courses = await CoursesScreen.fromMenu(page);
  await expectAccessible(page, "courses");

  const course = await courses.open("Yoga Vinyasa");
  await expectAccessible(page, "course details: description");
  await course.calendarTab.click();
  await expectAccessible(page, "course details: calendar");
  await course.back();

  await ProgramScreen.fromMenu(page);
  await expectAccessible(page, "program");
});

test("the team, a coach's two tabs, the reminders, the reminder editor, the profile and the contacts", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const team = await TeamScreen.fromMenu(page);
  await expectAccessible(page, "team");
  const coach = await team.open("Giulia Ferraro");
  await expectAccessible(page, "coach details: curriculum");
  await coach.coursesTab.click();
  await expectAccessible(page, "coach details: courses");
  await coach.back();

  const alarms = await AlarmsScreen.fromMenu(page);
  await expectAccessible(page, "reminders");
  await alarms.edit("Yoga prima del lavoro");
  await expectAccessible(page, "reminder editor");
  await alarms.back();

  const profile = await ProfileScreen.fromMenuHeader(page);
  await expectAccessible(page, "profile");
  await profile.country.click();
  await expect(profile.sheet).toBeVisible();
  await expectAccessible(page, "profile: the country sheet");
  await page.keyboard.press("Escape");
  await expect(profile.sheet).toBeHidden();

  await profile.fromMenu("Contatti");
  await expect(page.getByRole("heading", { name: "Contatti", level: 1 })).toBeVisible();
  await expectAccessible(page, "contacts");
});
