// The weekly program in the browser, against the real club server and its demo timetable.
import { expect, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProgramScreen } from "./pages/program-screen.ts";

/**
 * Signs in as the demo member and reads the weekly program through ProgramScreen. The first test
 * goes through the tabs by tap and by keyboard and compares the lessons shown; the second opens a
 * lesson's course and comes back. The expected lists are those of the demo timetable, so a change
 * to that data has to be matched here.
 */
const DEMO = { email: "demo@velmora.club", password: "benvenuto" };
/**
 * Monday comes first, while getDay() counts from Sunday as 0, so TODAY adds 6 modulo 7: Sunday
 * gives 6, "Dom", and Monday 7 % 7 = 0, "Lun".
 */
const DAYS = ["Lun", "Mar", "Mer", "Gio", "Ven", "Sab", "Dom"];
/** Today's tab, as the browser's clock (the machine's) tells it. */
const TODAY = DAYS[(new Date().getDay() + 6) % 7] ?? "Lun";

test("the side menu opens the program on today's day, and each day's tab shows that day's lessons", async ({
  page,
}) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const program = await ProgramScreen.fromMenu(page);

  await expect(program.tabs).toHaveText(DAYS);
  await expect(program.tab(TODAY)).toHaveAttribute("aria-selected", "true");
  await program.tab("Lun").click();
  // Name and hours run together because the check reads the joined text of each lesson, in which
  // nothing separates the two.
  await expect(program.lessons).toHaveText([
    "Yoga Vinyasa07:30 - 08:30",
    "Functional Training12:30 - 13:20",
    "Spinning18:30 - 19:15",
    "Zumba19:30 - 20:30",
  ]);

  await program.tab("Gio").click();
  await expect(program.tab("Gio")).toHaveAttribute("aria-selected", "true");
  await expect(program.tab("Lun")).toHaveAttribute("aria-selected", "false");
  await expect(program.lessons).toHaveText([
    "Pilates Matwork09:00 - 10:00",
    "Spinning18:30 - 19:15",
    "Cross Training19:30 - 20:30",
  ]);

  // The arrow keys move along the tabs and select them; Home goes back to the first.
  await page.keyboard.press("ArrowRight");
  await expect(program.tab("Ven")).toBeFocused();
  await expect(program.tab("Ven")).toHaveAttribute("aria-selected", "true");
  await expect(program.lessons.first()).toHaveText("Postural Stretching10:00 - 11:00");
  await page.keyboard.press("End");
  await expect(program.lessons).toHaveText(["Yoga Vinyasa10:00 - 11:15", "Postural Stretching17:00 - 18:00"]);
  await page.keyboard.press("Home");
  await expect(program.tab("Lun")).toBeFocused();
  await expect(program.lessons).toHaveCount(4);
});

test("a lesson opens its course by identifier, and going back keeps the chosen day", async ({ page }) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const program = await ProgramScreen.fromMenu(page);
  await program.tab("Mar").click();

  // The wait starts before the tap; started afterwards, it could miss a request already sent.
  const byId = page.waitForRequest(/\/velmora\/api\/course\/\d+\/[0-9a-f]{64}\/$/);
  const course = await program.openLesson("Boxe Fitness");
  await byId;
  await expect(course.descriptionTab).toHaveAttribute("aria-selected", "true");

  await course.back();
  await expect(program.tab("Mar")).toHaveAttribute("aria-selected", "true");
  // Finding the lesson again shows that the list, not just the selected tab, is still Tuesday's.
  await expect(program.lesson("Boxe Fitness")).toHaveCount(1);
});
