// Every view at 320 px wide with the text at twice its size: nothing scrolls sideways and no text is cut off.
import { expect, test } from "@playwright/test";
import { reflowProblems } from "./support/reflow.ts";
import { TOUR } from "./support/tour.ts";

// No service worker: the offline shell installs during a walk and, once it claims the page, the requests it
// passes on no longer meet the walk's own interception of the club server (the connection toast's step).
test.use({ viewport: { width: 320, height: 640 }, serviceWorkers: "block" });

test.beforeEach(async ({ page }) => {
  // The browser's text size at 200%: the root size every text of the app follows.
  await page.addInitScript(() => {
    const enlarge = () => document.documentElement.style.setProperty("font-size", "32px", "important");
    if (document.documentElement) enlarge();
    else document.addEventListener("readystatechange", enlarge, { once: true });
  });
});

for (const walk of TOUR) {
  test(walk.name, async ({ page }) => {
    test.setTimeout(90_000);
    await walk.run(page, async (view) => {
      expect.soft(await reflowProblems(page), view).toEqual([]);
    });
  });
}
