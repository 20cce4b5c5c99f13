// Every view on a desktop's window and a tablet upright, in both schemes: nothing scrolls sideways or runs off the
// screen, the accessibility audit passes, and a picture of each view is left for a look by eye; and a phone held
// sideways.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { CoursesScreen } from "./pages/courses-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { audit } from "./support/audit.ts";
import { reflowProblems } from "./support/reflow.ts";
import { LARGER_SCREENS, SCHEMES, TOUR } from "./support/tour.ts";

// No service worker: the offline shell installs during a walk and, once it claims the page, the requests it
// passes on no longer meet the walk's own interception of the club server (the connection toast's step).
test.use({ serviceWorkers: "block", isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Where the pictures go: LARGER_SCREENS_SHOTS, or a folder of the test results. */
const SHOTS = process.env.LARGER_SCREENS_SHOTS ?? join("test-results", "larger-screens");

for (const screen of LARGER_SCREENS)
  test.describe(`${screen.name}, ${screen.width}×${screen.height}`, () => {
    test.use({ viewport: { width: screen.width, height: screen.height } });

    for (const [index, walk] of TOUR.entries()) {
      // Every other walk in the dark scheme, so that the pictures show both.
      const colorScheme = SCHEMES[index % SCHEMES.length] ?? "light";
      test(`${walk.name} (${colorScheme})`, async ({ page }) => {
        test.setTimeout(150_000);
        await page.emulateMedia({ colorScheme });
        const folder = join(SHOTS, screen.name);
        mkdirSync(folder, { recursive: true });
        let shot = 0;
        await walk.run(page, async (view) => {
          expect.soft(await reflowProblems(page), view).toEqual([]);
          // The picture before the audit, which may scroll a list to measure what lies further down.
          shot++;
          const name = `${index + 1}-${String(shot).padStart(2, "0")}-${view.replace(/[^a-z0-9]+/gi, "-")}.png`;
          await page.screenshot({ path: join(folder, name) });
          // The docked menu and the grids are laid out here only: their landmarks, names and contrast too.
          expect.soft(await audit(page), `${view}: audit`).toEqual([]);
        });
      });
    }
  });

test.describe("a phone held sideways, 844×390", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("a picture top leaves room for the content under it, and a details screen puts its picture beside its text", async ({
    page,
  }) => {
    await HomeScreen.signIn(page, "demo@velmora.club", process.env.DEMO_PASSWORD ?? "");
    const courses = await CoursesScreen.fromMenu(page);
    const top = await courses.screen.locator(".hero").boundingBox();
    expect(top?.height ?? 390).toBeLessThanOrEqual(390 / 2);
    await expect(courses.cards.first()).toBeInViewport();

    const course = await courses.open("Functional Training");
    await expect(course.screen.locator(".coursesteps-panel")).toBeInViewport();
    expect.soft(await reflowProblems(page)).toEqual([]);
  });
});
