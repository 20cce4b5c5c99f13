// One tap, one action: with the club's replies held back, a double tap opens one screen and sends one change.
// Against the real club server and its demo club; each held reply is let through after three seconds.
import { expect, type Page, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { Screen } from "./pages/screen.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };
const SLOW_MS = 3000;

/** Holds every request of the club's whose path (after the service root) matches, and counts them. */
async function slowReplies(page: Page, method: string, path: RegExp): Promise<{ count: () => number }> {
  let count = 0;
  await page.route(
    (url) => url.pathname.startsWith("/velmora/api/") && path.test(url.pathname.slice("/velmora/api".length)),
    async (route) => {
      if (route.request().method() !== method) return route.fallback();
      count++;
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
      await route.fallback();
    },
  );
  return { count: () => count };
}

/** How many screens the stack holds (every one stays mounted, only the top is shown). */
const screens = (page: Page) => page.locator("section.screen").count();

test.describe("under a slow club", () => {
  test.setTimeout(60_000);

  test("a double tap on a course card, a lesson or a menu entry opens one screen and asks once", async ({
    page,
  }) => {
    await HomeScreen.signIn(page, DEMO.email, DEMO.password);
    await new Screen(page).fromMenu("I nostri corsi");
    await expect(page.locator(".course-card").first()).toBeVisible();

    const timetable = await slowReplies(page, "GET", /^\/calendar\/\d+\//);
    await page.locator(".course-card").first().dblclick();
    await expect.poll(() => screens(page), { timeout: SLOW_MS * 3 }).toBe(2);
    await expect(new Screen(page).screen.getByRole("tab").first()).toBeVisible();
    expect([timetable.count(), await screens(page)]).toEqual([1, 2]);
    await new Screen(page).back();

    await new Screen(page).fromMenu("Il programma");
    const lessons = page.getByRole("tabpanel").locator("button.list-card");
    // A day with lessons.
    for (const tab of await page.getByRole("tab").all()) {
      await tab.click();
      if ((await lessons.count()) > 0) break;
    }
    const course = await slowReplies(page, "GET", /^\/course\/\d+\//);
    await lessons.first().dblclick();
    await expect.poll(() => screens(page), { timeout: SLOW_MS * 3 }).toBe(2);
    await expect(new Screen(page).screen.getByRole("button", { name: "Indietro" })).toBeVisible();
    expect([course.count(), await screens(page)]).toEqual([1, 2]);
    await new Screen(page).back();

    const coaches = await slowReplies(page, "GET", /^\/coach\//);
    await new Screen(page).screen.getByRole("button", { name: "Menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: "Il nostro Team" })
      .dblclick();
    await expect(page.getByRole("heading", { name: "Il nostro Team" })).toBeVisible({ timeout: SLOW_MS * 3 });
    expect([coaches.count(), await screens(page)]).toEqual([1, 1]);

    // A coach's and an event's card open their details at once: the second tap finds the details on top.
    await new Screen(page).screen.locator("main button").first().dblclick();
    await expect(new Screen(page).screen.getByRole("button", { name: "Indietro" })).toBeVisible();
    expect(await screens(page)).toBe(2);
    await new Screen(page).back();
    await new Screen(page).fromMenu("Home");
    await page.locator(".event-card").first().dblclick();
    await expect(new Screen(page).screen.getByRole("button", { name: "Indietro" })).toBeVisible();
    expect(await screens(page)).toBe(2);
  });

  test("a double tap on the heart sends one change and shows it busy; a double tap on a switch sends one update", async ({
    page,
  }) => {
    await HomeScreen.signIn(page, DEMO.email, DEMO.password);
    await new Screen(page).fromMenu("I nostri corsi");
    await page.locator(".course-card").nth(1).click();
    const heart = new Screen(page).screen.locator(".coursesteps-heart");
    await expect(heart).toBeVisible();
    const marked = (await heart.getAttribute("aria-label")) === "Rimuovi dai preferiti";
    const favourite = await slowReplies(page, marked ? "DELETE" : "POST", /^\/favorite\//);
    await heart.dblclick();
    await expect(heart).toHaveAttribute("aria-busy", "true");
    await expect(heart).toHaveAttribute(
      "aria-label",
      marked ? "Aggiungi ai preferiti" : "Rimuovi dai preferiti",
      {
        timeout: SLOW_MS * 3,
      },
    );
    await expect(heart).toHaveAttribute("aria-busy", "false");
    expect(favourite.count()).toBe(1);
    // Put back as it was, for the other tests of the demo club.
    await page.unrouteAll({ behavior: "wait" });
    await heart.click();
    await expect(heart).toHaveAttribute(
      "aria-label",
      marked ? "Rimuovi dai preferiti" : "Aggiungi ai preferiti",
    );
    await new Screen(page).back();

    await new Screen(page).fromMenu("I miei promemoria");
    await page.getByRole("button", { name: "Aggiungi promemoria" }).click();
    await new Screen(page).screen.getByRole("textbox", { name: "Etichetta" }).fill("Doppio tocco");
    await page.getByRole("button", { name: "CONFERMA" }).click();
    const card = page.locator(".alarm-card").filter({ hasText: "Doppio tocco" });
    await expect(card).toBeVisible();
    const update = await slowReplies(page, "PUT", /^\/reminder\/\d+\//);
    const toggle = card.getByRole("switch");
    const before = await toggle.isChecked();
    await toggle.dblclick();
    await expect(toggle).toHaveAttribute("aria-busy", "true");
    await expect(toggle).toHaveAttribute("aria-busy", "false", { timeout: SLOW_MS * 3 });
    expect([update.count(), await toggle.isChecked()]).toEqual([1, !before]);
    // Deleted again for the other tests of the demo club: the deletion goes once its undo time is up.
    await page.unrouteAll({ behavior: "wait" });
    const deleted = page.waitForRequest(
      (request) => request.method() === "DELETE" && request.url().includes("/reminder/"),
      {
        timeout: 10_000,
      },
    );
    await card.getByRole("button", { name: "Elimina promemoria" }).click();
    await deleted;
  });
});
