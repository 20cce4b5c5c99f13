// The member's whole journey against the real club server, one story per test, with a picture of every screen it passes.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { AlarmsScreen } from "./pages/alarms-screen.ts";
import { ContactsScreen } from "./pages/contacts-screen.ts";
import { CoursesScreen } from "./pages/courses-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProfileScreen } from "./pages/profile-screen.ts";
import { ProgramScreen } from "./pages/program-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import { TeamScreen } from "./pages/team-screen.ts";
import { toasts } from "./pages/toasts.ts";
import { untilStill } from "./support/still.ts";

/**
 * The text is matched with `hasText`, which looks for a substring. A toast that wraps this
 * sentence in more words still counts, while any change of wording or accent in the app breaks the
 * stories that count these toasts.
 */
const CONNECTION =
  "Si è verificato un errore durante l'invio della richiesta. Verifica la tua connessione internet";
const EXPIRED = "La sessione utente è scaduta. Esegui nuovamente l'accesso";

/** Where the journey leaves its pictures of the screens: JOURNEY_SCREENSHOTS, or a folder of the test results. */
const SHOTS = process.env.JOURNEY_SCREENSHOTS ?? join("test-results", "journey");

/** A picture of the screen as it stands; the toasts, which the stories check on their own, are left out unless asked for. */
async function snapshot(page: Page, name: string, { withToasts = false } = {}): Promise<void> {
  await untilStill(page);
  // `decode()` settles when an image is ready to be painted, so the picture never catches one half
  // loaded. It rejects for a broken image, and the catch on each one keeps a single failure from
  // rejecting the whole `Promise.all`.
  await page.evaluate(() =>
    Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))),
  );
  mkdirSync(SHOTS, { recursive: true });
  const host = page.locator(".toast-host");
  // Hidden through `visibility`, the host keeps its place in the layout and its toasts stay in the
  // page. The style is taken off again after the picture, because the stories go on to check
  // toasts with `toBeVisible`, which a hidden host would fail.
  if (!withToasts)
    await host.evaluate((element: HTMLElement) => element.style.setProperty("visibility", "hidden"));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  if (!withToasts) await host.evaluate((element: HTMLElement) => element.style.removeProperty("visibility"));
}

/**
 * The time in milliseconds keeps runs apart, and the random part, 0 to 999999, keeps apart two
 * members made in the same millisecond: a draw of 0.25 gives 250000. A story can therefore
 * register its member without emptying the database first.
 */
function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velmora.test`;
}

/** A member registered through the server's sign-up operation, as the sign-up screen would. */
async function registeredMember(page: Page, name: string): Promise<{ email: string; password: string }> {
  const member = { email: uniqueEmail("viaggio"), password: "la mia password" };
  // The sign-up operation is sent the SHA-1 of the password as 40 hex digits. The member returned
  // keeps the plain password, since that is what the stories hand to the sign-in screen.
  const digest = createHash("sha1").update(member.password, "utf8").digest("hex");
  const reply = await page.request.post("/velmora/api/user/add/", {
    data: { username: name, email: member.email, password: digest, role: 1, active: 1 },
  });
  // The outcome is read from `status` in the body, and other fields are ignored. A refused
  // registration stops the story here instead of showing up later as a puzzling failed sign-in.
  expect(await reply.json()).toMatchObject({ status: true });
  return member;
}

/** Ends every sign-in of the member on the server, as an expired or revoked token would be. */
function endSessions(email: string): void {
  // This opens the server's own database file from the test process, so E2E_DATA_DIR must name the
  // folder the running server uses. Deleting rows in another copy would leave the page signed in.
  const db = new DatabaseSync(join(process.env.E2E_DATA_DIR ?? "", "club.sqlite"));
  try {
    // The server may be writing to the same file. With this setting SQLite waits up to 5 seconds
    // for the lock instead of failing at once with a busy error.
    db.exec("PRAGMA busy_timeout = 5000");
    const ended = db
      .prepare("DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE email = ?)")
      .run(email);
    // For an unknown address the subquery gives NULL, which equals no `user_id`, so nothing is
    // deleted. The check turns that, or a member who never signed in, into a failure here; call
    // this only after a sign-in.
    expect(ended.changes).toBeGreaterThan(0);
  } finally {
    db.close();
  }
}

/**
 * A locator holds no result: it searches the page anew at each expectation. The same call can
 * therefore find one toast, then none, then one again as the story goes on.
 */
function connectionToasts(page: Page) {
  return toasts(page).filter({ hasText: CONNECTION });
}

// The steps form one chain on a single member. The Spinning favourite and the reminder made on the
// way are looked for again after the second sign-in, so dropping or moving either step breaks the
// end of the story.
test("a new member's journey: sign-up, every screen of the menu, the avatar, logout, and a restart on the sign-in screen", async ({
  page,
}) => {
  const email = uniqueEmail("viaggio");
  const password = "la mia password";
  const signin = await SigninScreen.open(page);
  await snapshot(page, "01-signin");
  const signup = await signin.createAccount();
  await signup.fill("Marta Bianchi", email, password);
  await snapshot(page, "02-signup");
  await signup.createAccount();
  await expect(signin.heading).toBeVisible();
  await expect(toasts(page).filter({ hasText: "Congratulazioni" })).toBeVisible();
  await expect(signin.email).toHaveValue(email);

  // The wait is set up before the click and awaited after it. Started after `login()`, it could
  // miss a request that had already left and then hang until the timeout.
  const authenticate = page.waitForRequest((request) => request.url().endsWith("/velmora/api/authenticate/"));
  await signin.login();
  await authenticate;
  const home = new HomeScreen(page);
  await expect(home.eventCards.first()).toBeVisible();
  await expect(home.screen.getByRole("button", { name: "Menu" })).toBeVisible();
  await snapshot(page, "03-home");

  const event = await home.openEvent("Masterclass di Yoga al tramonto");
  await expect(event.description).toBeVisible();
  await snapshot(page, "04-event-details");
  await event.back();

  const courses = await CoursesScreen.fromMenu(page);
  await expect(courses.cards.first()).toBeVisible();
  await snapshot(page, "05-courses");
  const course = await courses.open("Spinning");
  await course.heart(false).click();
  await expect(course.heart(true)).toBeVisible();
  await snapshot(page, "06-course-details");
  await course.calendarTab.click();
  await expect(course.lessons.first()).toBeVisible();
  await snapshot(page, "07-course-calendar");
  await course.back();

  const program = await ProgramScreen.fromMenu(page);
  await expect(program.lessons.first()).toBeVisible();
  await snapshot(page, "08-program");

  const team = await TeamScreen.fromMenu(page);
  await snapshot(page, "09-team");
  const coach = await team.open("Giulia Ferraro");
  await snapshot(page, "10-coach-details");
  await coach.coursesTab.click();
  await expect(coach.courses.first()).toBeVisible();
  await coach.back();

  const reminders = await AlarmsScreen.fromMenu(page);
  await snapshot(page, "11-reminders-empty");
  const editor = await reminders.add();
  await editor.setTime("18:30");
  await editor.day("Lunedì").click();
  await editor.day("Giovedì").click();
  await editor.label.fill("Spinning dopo il lavoro");
  await snapshot(page, "12-reminder-editor");
  await editor.confirm();
  await expect(reminders.card("Spinning dopo il lavoro")).toBeVisible();
  await snapshot(page, "13-reminders");

  const profile = await ProfileScreen.fromMenuHeader(page);
  await expect(profile.name).toHaveValue("Marta Bianchi");
  // A new member has no picture yet.
  await expect(profile.picture).toHaveCount(0);
  // A real JPEG is made in memory, so the upload carries genuine image data without a fixture
  // file. Three channels are enough, as JPEG holds no transparency.
  const picture = await sharp({
    create: { width: 96, height: 96, channels: 3, background: { r: 47, g: 125, b: 109 } },
  })
    .jpeg()
    .toBuffer();
  await profile.pickAvatar({ name: "IMG_0100.jpg", mimeType: "image/jpeg", buffer: picture });
  await expect(
    toasts(page).filter({ hasText: "La tua immagine del profilo è stata aggiornata" }),
  ).toBeVisible();
  // The pattern needs something after `avatars/`, so it passes only once the picture shown has an
  // address on the server. A local preview under a `blob:` or `data:` address would not match.
  await expect(profile.picture).toHaveAttribute("src", /\/velmora\/api\/images\/avatars\/.+/);
  await snapshot(page, "14-profile");

  const contacts = await ContactsScreen.fromMenu(page);
  await expect(contacts.address).not.toBeEmpty();
  await snapshot(page, "15-contacts");

  await contacts.fromMenu("Logout");
  await expect(signin.heading).toBeVisible();
  // The stored member has to be gone before the reload, or the app could start up signed in. The
  // missing back button afterwards shows that sign-in is the root, with no member's screen beneath
  // it.
  expect(await page.evaluate(() => localStorage.getItem("velmora.user"))).toBeNull();
  await page.reload();
  await expect(signin.heading).toBeVisible();
  await expect(signin.screen.getByRole("button", { name: "Indietro" })).toHaveCount(0);

  // Signed in again, the favourite and the reminder are still the member's; then the account goes.
  await signin.signIn(email, password);
  const back = new HomeScreen(page);
  await expect(back.reminderCards.filter({ hasText: "Spinning dopo il lavoro" })).toBeVisible();
  const favourites = await back.openFavorites();
  await expect(favourites.cards).toHaveCount(1);
  await expect(favourites.card("Spinning")).toBeVisible();
  await favourites.back();
  const again = await ProfileScreen.fromMenuHeader(page);
  await again.deleteAccount.click();
  await expect(again.deletion).toBeVisible();
  await snapshot(page, "16-profile-deletion");
  await again.deletion.getByRole("button", { name: "Elimina definitivamente" }).click();
  await expect(signin.heading).toBeVisible();
  await expect(toasts(page).filter({ hasText: "Il tuo account è stato eliminato" })).toBeVisible();
});

test("a session ended on the server mid-journey gives one expiry toast and the sign-in root", async ({
  page,
}) => {
  // The story has a member of its own because `endSessions` deletes every session of the address.
  // With a shared member it would also sign out other tests using that account.
  const member = await registeredMember(page, "Sara Conti");
  await HomeScreen.signIn(page, member.email, member.password);
  const courses = await CoursesScreen.fromMenu(page);
  await courses.open("Spinning");
  const refusals: string[] = [];
  // The listener is attached before the sessions end, so the first refusal cannot slip by. A
  // refusal is recognised by `status: false` in the body, whatever the HTTP code; a body that is
  // not JSON, such as an event stream's, becomes null and is passed over.
  page.on("response", async (response) => {
    if (!response.url().includes("/velmora/api/")) return;
    const body = (await response.json().catch(() => null)) as { status?: unknown } | null;
    if (body?.status === false) refusals.push(new URL(response.url()).pathname);
  });

  endSessions(member.email);
  // The first request with the ended token is refused at once, whichever comes first: the list that going
  // back loads anew, or the push stream that the server ended with the session and the app opens again.
  await courses.screen
    .getByRole("button", { name: "Indietro" })
    .click({ timeout: 2000 })
    .catch(() => undefined);
  const signin = new SigninScreen(page);
  await expect(signin.heading).toBeVisible();
  // Polled because the listener reads each body asynchronously: the sign-in heading can be visible
  // before the refusal has been added to the list.
  await expect.poll(() => refusals.length).toBeGreaterThan(0);

  await expect(toasts(page).filter({ hasText: EXPIRED })).toHaveCount(1);
  await expect(signin.screen.getByRole("button", { name: "Indietro" })).toHaveCount(0);
  await expect(signin.screen.getByRole("button", { name: "Menu" })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("velmora.user"))).toBeNull();
});

test("with the server out of reach mid-journey: one connection toast per 5 s, the typed reminder kept, and saved once it is back", async ({
  page,
}) => {
  // The clock must be in place before the app loads, so that the timers the app starts are the
  // ones `fastForward` can move later.
  await page.clock.install();
  const member = await registeredMember(page, "Luca Moretti");
  await HomeScreen.signIn(page, member.email, member.password);
  const reminders = await AlarmsScreen.fromMenu(page);
  const editor = await reminders.add();
  await editor.setTime("07:00");
  await editor.day("Sabato").click();
  await editor.label.fill("Nuoto del sabato");

  // The route is cut only now, with the sign-in done and the editor filled, and only for the API's
  // addresses. From here each call the page makes to the server fails as a refused connection,
  // without reaching it.
  await page.route("**/velmora/api/**", (route) => route.abort("connectionrefused"));
  await editor.confirm();
  await expect(connectionToasts(page)).toHaveCount(1);
  await editor.confirm();
  // Going back asks first, the typed reminder being unsaved; leaving anyway reloads the list below, which
  // fails too: the editor stays as the member left it.
  await editor.back();
  await page
    .getByRole("alertdialog", { name: "Uscire senza salvare?" })
    .getByRole("button", { name: "Esci senza salvare" })
    .click();
  // By now two saves and the reload of the list have failed, all within the same 5 seconds on the
  // page's clock. One toast for the three shows that repeats inside that span add none.
  await expect(connectionToasts(page)).toHaveCount(1);
  await expect(editor.title).toBeVisible();
  await expect(editor.label).toHaveValue("Nuoto del sabato");

  // Moves the page's clock 5 seconds on without real waiting, so the toast's time runs out. The
  // next failed save then has to bring a new toast, which shows that the limit holds for a span
  // and not for good.
  await page.clock.fastForward(5000);
  await expect(connectionToasts(page)).toHaveCount(0);
  await editor.confirm();
  await expect(connectionToasts(page)).toHaveCount(1);

  // The pattern must be the same string that was given to `route`, or the interception stays in
  // place.
  await page.unroute("**/velmora/api/**");
  await editor.confirm();
  await expect(reminders.card("Nuoto del sabato")).toBeVisible();
  // Three saves failed and the fourth went through. A single card shows that the failed attempts
  // were not queued and sent again as duplicates.
  await expect(reminders.cards).toHaveCount(1);
  const team = await TeamScreen.fromMenu(page);
  await expect(team.card("Giulia Ferraro")).toBeVisible();
});

test("after one start online the app starts offline: the sign-in screen, or a stored member's with the connection toast, and no member's token in its caches", async ({
  page,
  context,
}) => {
  const signin = await SigninScreen.open(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet control a page that was loaded before it; `controller` stays
  // null until the worker claims the page. Going offline earlier could leave the reload with
  // nothing to answer it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(signin.heading).toBeVisible();
  await expect(signin.email).toBeEditable();
  await context.setOffline(false);

  // A member who signed in, starting offline: the app comes up and the client reports the lost connection.
  await signin.signIn("demo@velmora.club", "benvenuto");
  await expect(new HomeScreen(page).eventCards.first()).toBeVisible();
  // The courses' header picture, shown once online, is kept by the worker in the one size the browser chose.
  const courses = await CoursesScreen.fromMenu(page);
  const header = courses.screen.locator(".hero img");
  // `naturalWidth` is 0 until the image has loaded. Waiting for it makes sure the picture was
  // fetched while online; otherwise the count of cached pictures below could come up short.
  await expect.poll(() => header.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await context.setOffline(true);
  await page.reload();
  await expect(connectionToasts(page)).toHaveCount(1);
  await expect(page.locator("section.screen:not([hidden])")).toBeVisible();
  await snapshot(page, "17-offline-start", { withToasts: true });
  await context.setOffline(false);

  // Walks every cache of the app's origin and brings back plain addresses, because `Request`
  // objects cannot be passed from the page to the test.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.some((url) => /\/index\.html(\?|$)/.test(url))).toBe(true);
  // The character after the 3 keeps other pictures out: `img-3.webp` and `img-3-640.webp` match,
  // `img-30.webp` does not. Exactly one match means that one size was stored and not the whole
  // set.
  const pictures = cached.filter((url) => /\/assets\/img-3[.-]/.test(url));
  expect(pictures).toHaveLength(1);
  // Looks for a run of 64 hex digits anywhere in an address, as well as for API addresses.
  // Comparing the filtered list with an empty one makes a failure print the offending addresses.
  expect(cached.filter((url) => /[0-9a-f]{64}/i.test(url) || url.includes("/velmora/api/"))).toEqual([]);
});

test.describe("the app on a desktop's window and in the dark scheme", () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test("the menu beside the screens, the cards in a grid, a course's picture beside its text; then the same in the dark", async ({
    page,
  }) => {
    const home = await HomeScreen.signIn(page, "demo@velmora.club", process.env.DEMO_PASSWORD ?? "");
    // No button opens the menu: it is open beside the screen, and names the screen shown.
    await expect(home.screen.getByRole("button", { name: "Menu" })).toHaveCount(0);
    const menu = page.getByRole("navigation", { name: "Menu" });
    await expect(menu.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");
    await snapshot(page, "18-desktop-home");

    const courses = await CoursesScreen.fromMenu(page);
    await expect(courses.cards.first()).toBeVisible();
    // Four cards or more to a row, not a phone's two.
    const tops = await courses.cards.evaluateAll((cards) =>
      cards.map((card) => card.getBoundingClientRect().top),
    );
    // Cards in the first row share the first card's top edge. Tops of 200, 200, 200, 200 and 420
    // count four and pass; two columns would count only two.
    expect(tops.filter((top) => top === tops[0]).length).toBeGreaterThanOrEqual(4);
    await snapshot(page, "19-desktop-courses");
    const course = await courses.open("Functional Training");
    const picture = await course.screen.locator(".hero").boundingBox();
    const text = await course.screen.locator(".coursesteps-panel").boundingBox();
    // A box is null when its element is not visible, and the chain then gives null, which is not
    // `true`. Side by side, a picture at x 300 and 400 wide ends at 700, so text from 700 on
    // passes; stacked, with both at 300, it fails.
    expect(picture && text && picture.x + picture.width <= text.x).toBe(true);
    await snapshot(page, "20-desktop-course-details");

    // The scheme changes on the open page without a reload, so the next picture shows the same
    // course screen, directly comparable with the light one.
    await page.emulateMedia({ colorScheme: "dark" });
    await snapshot(page, "21-desktop-course-details-dark");
    await course.back();
    await home.fromMenu("Home");
    await expect(home.eventCards.first()).toBeVisible();
    await snapshot(page, "22-desktop-home-dark");
  });
});

test("the dark colours chosen in the profile hold across a reload and a logout, whatever the system's scheme", async ({
  page,
}) => {
  // The system's scheme is pinned to light, so any dark seen later can come only from the choice
  // made in the profile.
  await page.emulateMedia({ colorScheme: "light" });
  const home = await HomeScreen.signIn(page, "demo@velmora.club", process.env.DEMO_PASSWORD ?? "");
  await expect(home.eventCards.first()).toBeVisible();
  const profile = await ProfileScreen.fromMenuHeader(page);
  const surface = () =>
    page.evaluate(() => getComputedStyle(document.querySelector(".app") ?? document.body).backgroundColor);
  // The light colour has to be read before the choice is made. The check afterwards only asks for
  // a different colour, so the palette can change without touching this test.
  const light = await surface();
  await profile.screen.getByRole("radio", { name: "Scuro" }).check();
  await expect.poll(surface).not.toBe(light);
  await profile.screen.getByRole("group", { name: "Aspetto" }).scrollIntoViewIfNeeded();
  await snapshot(page, "23-profile-dark");

  // From the first paint on: the root carries the choice before the app's code has run.
  const atFirstPaint = page
    .waitForEvent("domcontentloaded")
    .then(() => page.evaluate(() => document.documentElement.getAttribute("data-theme")));
  await page.reload();
  expect(await atFirstPaint).toBe("dark");
  // The reload stays on the profile (its own address), the choice still made; then home, dark too.
  await expect(profile.screen.getByRole("radio", { name: "Scuro" })).toBeChecked();
  await home.fromMenu("Home");
  await expect(home.eventCards.first()).toBeVisible();
  await snapshot(page, "24-home-dark");

  await home.fromMenu("Logout");
  await page.reload();
  // Read after a logout and a fresh load, so the choice must be kept apart from the signed-in
  // member's data, which a logout removes.
  expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
});
