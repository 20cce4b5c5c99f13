// The home screen and the event details in the browser, against the real club server and its demo club.
import { expect, type Page, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { toasts } from "./pages/toasts.ts";

/**
 * Checks the home screen after signing in, the details of two events, and the requests sent along
 * the way. When a listener is attached decides what it proves: the one for the push token comes
 * before signing in, because the browser registers as the home screen starts, while apiCalls comes
 * after it, to see only what opening and leaving the details causes. Event dates are matched by
 * their shape, not their value.
 */
const DEMO = { email: "demo@velmora.club", password: "benvenuto" };
/**
 * String.raw keeps the backslashes for new RegExp; in an ordinary string \d would shrink to the
 * letter d.
 */
const DATE = String.raw`\d{2}/\d{2}/\d{4}`;

/** The club server's operations that the page calls, in order, without the service root. */
function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/velmora/api/") && !path.startsWith("/velmora/api/images/")) {
      // Cuts the service root and masks any run of 64 hex digits, so a settings call reads "GET
      // /settings/{token}/" whichever member token it carried.
      calls.push(
        `${request.method()} ${path.slice("/velmora/api".length).replace(/[0-9a-f]{64}/g, "{token}")}`,
      );
    }
  });
  return calls;
}

test("the demo member's home screen shows the slogan, the club's events and the reminders shown as events", async ({
  page,
}) => {
  const tokenBodies: unknown[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/velmora/api/token/")) tokenBodies.push(request.postDataJSON());
  });
  const home = await HomeScreen.signIn(page, DEMO.email, DEMO.password);

  await expect(home.slogan).toHaveText("Il tuo benessere, ogni giorno");
  await expect(home.eventCards).toHaveCount(5);
  const openDay = home.eventCard("Open Day del club");
  await expect(openDay).toContainText("Porte aperte");
  // The start and end lines are joined without a space in the text, hence "10:00al". An event with
  // a single date has neither "dal" nor "al", as the masterclass below shows.
  await expect(openDay.locator(".event-card-dates")).toHaveText(
    new RegExp(`^dal ${DATE} 10:00al ${DATE} 18:00$`),
  );
  await expect(home.eventCard("Masterclass di Yoga al tramonto").locator(".event-card-dates")).toHaveText(
    new RegExp(`^${DATE} 19:00$`),
  );
  const thumbnail = openDay.locator("img");
  await expect(thumbnail).toHaveAttribute("src", /\/velmora\/api\/images\/events\/thumbnails\/.+\?v=\d+$/);
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await expect(home.remindersHeading).toBeVisible();
  await expect(home.reminderCards).toHaveCount(1);
  // Label, days and time are separate pieces of the card that run together in its text.
  await expect(home.reminderCards.first()).toHaveText("Yoga prima del lavoroLunedì, Mercoledì, Venerdì07:15");

  // The browser registers on the club server's own push channel and sends its id once.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("velmora.pushTokenIsStored")))
    .toBe("true");
  // Counted only after the stored flag has turned true, so the registration has been through and a
  // repeated one would show.
  expect(tokenBodies).toHaveLength(1);
  expect(tokenBodies[0]).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{64}$/), platform: "web" });
  await expect(toasts(page)).toHaveCount(0);
});

test("an event's details show its dates, place and description, and going back loads the home screen again", async ({
  page,
}) => {
  const home = await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const calls = apiCalls(page);

  const details = await home.openEvent("Open Day del club");
  await expect(details.banner).toHaveAttribute("src", /\/velmora\/api\/images\/events\/[^/]+\.jpg$/);
  await expect
    .poll(() => details.banner.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(details.facts).toHaveCount(2);
  await expect(details.facts.nth(0)).toHaveText(new RegExp(`^dal ${DATE} 10:00al ${DATE} 18:00$`));
  await expect(details.facts.nth(1)).toHaveText("Velmora ClubVia dei Giardini, 18 – Milano");
  await expect(details.description).toContainText("Una giornata per provare gratis tutti i corsi");
  // The details appear without a call to the club's operations; only pictures may have been
  // fetched, and apiCalls skips those.
  expect(calls).toEqual([]);

  await details.back();
  await expect(home.eventCards).toHaveCount(5);
  // Polled because the requests may start after the cards are already visible. The whole array is
  // compared, so the order and the absence of other calls matter too.
  await expect.poll(() => calls).toEqual(["GET /settings/{token}/", "GET /event/{token}/"]);

  const masterclass = await home.openEvent("Masterclass di Yoga al tramonto");
  // One fact more than the open day: the partner comes third, after the dates and the place.
  await expect(masterclass.facts).toHaveCount(3);
  await expect(masterclass.facts.nth(0)).toHaveText(new RegExp(`^${DATE} 19:00$`));
  await expect(masterclass.facts.nth(2)).toHaveText("In collaborazione con Studio Respiro");
  await expect(masterclass.facts.nth(2).locator("strong")).toHaveText("Studio Respiro");
});
