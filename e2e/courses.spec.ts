// The course list and the course details in the browser, against the real club server and its demo club.
import { expect, test } from "@playwright/test";
import { CoursesScreen } from "./pages/courses-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { toasts } from "./pages/toasts.ts";

/**
 * Takes the demo member from the side menu to the course list, into a course's details and back,
 * and through the home screen's heart to the favourites. The favourites test changes data on the
 * real server: it expects Yoga Vinyasa as the only favourite, adds Spinning and removes it again,
 * so the club ends as it began. A run that stops between the two leaves Spinning marked.
 */
const DEMO = { email: "demo@velmora.club", password: "benvenuto" };
/**
 * The order counts: toHaveText with an array compares the cards one by one and also their number.
 * The nine names make the expected heading "9 corsi attivi".
 */
const COURSES = [
  "Yoga Vinyasa",
  "Pilates Matwork",
  "Functional Training",
  "Spinning",
  "Zumba",
  "Cross Training",
  "Acqua Fitness",
  "Postural Stretching",
  "Boxe Fitness",
];

test("the side menu leads to the course list: every course of the club with its picture, under the count", async ({
  page,
}) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const list = await CoursesScreen.fromMenu(page);

  await expect(list.count).toHaveText(`${COURSES.length} corsi attivi`);
  await expect(list.cards).toHaveText(COURSES);
  await expect(list.screen.getByRole("button", { name: "Menu" })).toBeVisible();
  const thumbnail = list.card("Spinning").locator("img");
  await expect(thumbnail).toHaveAttribute("src", /\/velmora\/api\/images\/courses\/thumbnails\/[^/]+\.jpg$/);
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // A card half the phone's width (195 CSS pixels, 390 at 2×) gets the copy of 480 pixels as WebP, not of
  // 1× (240); the JPEG copies are there for a browser without WebP.
  expect(await page.evaluate(() => devicePixelRatio)).toBe(2);
  // currentSrc is the copy the browser picked, while the src attribute goes on naming the JPEG. It
  // is read after the picture has loaded, when the choice has been made.
  expect(await thumbnail.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
    /\/images\/courses\/thumbnails\/[^/?]+\.480w\.webp$/,
  );
  // Keeps the address of each candidate: "a.jpg 240w, b.jpg 480w" becomes a.jpg and b.jpg. A
  // missing srcset gives one empty string, which the length check rejects.
  const fallbacks = ((await thumbnail.getAttribute("srcset")) ?? "").split(", ").map((c) => c.split(" ")[0]);
  expect(fallbacks).toHaveLength(2);
  for (const url of fallbacks) {
    // Fetched directly, because this browser shows the WebP copy and so does not prove that the
    // JPEG ones exist.
    const response = await page.request.get(url ?? "");
    expect([response.status(), response.headers()["content-type"]]).toEqual([200, "image/jpeg"]);
  }
  // The club's picture on top, as WebP too.
  expect(
    await list.screen.locator(".hero-picture").evaluate((img: HTMLImageElement) => img.currentSrc),
  ).toMatch(/img-3\.1170w[^/]*\.webp$/);
});

test("a course shows its description, then its weekly timetable, by tap and by keyboard", async ({
  page,
}) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const list = await CoursesScreen.fromMenu(page);
  const yoga = await list.open("Yoga Vinyasa");

  await expect(yoga.banner).toHaveAttribute("src", /\/velmora\/api\/images\/courses\/[^/]+\.jpg$/);
  await expect
    .poll(() => yoga.banner.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(yoga.descriptionTab).toHaveAttribute("aria-selected", "true");
  await expect(yoga.panel).toContainText("Sequenze fluide che uniscono respiro e movimento");
  // Finding a strong element shows that the description's markup is rendered and not printed as
  // text.
  await expect(yoga.panel.locator("strong")).toHaveText("respiro e movimento");

  await yoga.calendarTab.click();
  await expect(yoga.calendarTab).toHaveAttribute("aria-selected", "true");
  await expect(yoga.descriptionTab).toHaveAttribute("aria-selected", "false");
  // Each lesson with its next date and the member's state in it under the day and time.
  await expect(yoga.lessons).toHaveText([
    /^Lunedì07:30 - 08:30/,
    /^Mercoledì19:00 - 20:00/,
    /^Domenica10:00 - 11:15/,
  ]);

  // Relies on the click above having left the focus on the calendar tab. The arrow key moves both
  // focus and selection to the tab on its left.
  await page.keyboard.press("ArrowLeft");
  await expect(yoga.descriptionTab).toBeFocused();
  await expect(yoga.descriptionTab).toHaveAttribute("aria-selected", "true");
  await expect(yoga.panel).toContainText("Sequenze fluide");

  await yoga.back();
  await expect(list.cards).toHaveCount(COURSES.length);
});

test("a course marked on its details is found through the home screen's heart, and leaves it once unmarked", async ({
  page,
}) => {
  const home = await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const favourites = await home.openFavorites();
  await expect(favourites.count).toHaveText("1 corso preferito");
  await expect(favourites.cards).toHaveText(["Yoga Vinyasa"]);
  await favourites.back();

  const list = await CoursesScreen.fromMenu(page);
  const spinning = await list.open("Spinning");
  // The argument is the state the heart is expected in, so finding heart(true) afterwards confirms
  // the change.
  await spinning.heart(false).click();
  await expect(toasts(page).filter({ hasText: "Il corso è stato aggiunto ai tuoi preferiti" })).toBeVisible();
  await expect(spinning.heart(true)).toBeVisible();
  await spinning.back();

  // The favourites open from the home screen, so the test has to return there before it can look
  // at them again.
  await list.fromMenu("Home");
  const marked = await home.openFavorites();
  await expect(marked.cards).toHaveText(["Yoga Vinyasa", "Spinning"]);

  const again = await marked.open("Spinning");
  await again.heart(true).click();
  await expect(toasts(page).filter({ hasText: "Il corso è stato rimosso dai tuoi preferiti" })).toBeVisible();
  await expect(again.heart(false)).toBeVisible();
  await again.back();
  // Going back leads to the favourites list opened earlier, which must have dropped the course
  // without being opened anew.
  await expect(marked.cards).toHaveText(["Yoga Vinyasa"]);
  await expect(marked.count).toHaveText("1 corso preferito");
});
