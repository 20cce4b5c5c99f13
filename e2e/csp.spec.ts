// Every screen runs under the app's Content-Security-Policy without a single violation.
import { expect, type Page, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { Screen } from "./pages/screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";

declare global {
  interface Window {
    reportPolicyViolation(text: string): void;
  }
}

/** Violations as each page reports them, and the console's own complaints about the policy, across reloads. */
async function watch(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction("reportPolicyViolation", (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      window.reportPolicyViolation(`${event.effectiveDirective} blocked ${event.blockedURI || "inline"}`);
    });
  });
  page.on("console", (message) => {
    if (message.type() === "error" && /Content.Security.Policy/i.test(message.text()))
      seen.push(message.text());
  });
  return seen;
}

/** Waits until the visible screen's pictures have loaded or failed, so that a blocked one is reported. */
async function settled(page: Page): Promise<void> {
  const screen = new Screen(page).screen;
  await expect(screen).toBeVisible();
  await expect
    .poll(() =>
      screen
        .locator("img")
        .evaluateAll((images) => images.every((img) => (img as HTMLImageElement).complete)),
    )
    .toBe(true);
}

test("the app's screens load under its policy and trip none of it", async ({ page }) => {
  const violations = await watch(page);
  const reply = await page.goto("/");
  const policy = reply?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain("unsafe-inline");

  // The watch itself: an inline style attribute written as markup is a violation it must see.
  await page.evaluate(() => {
    const probe = document.createElement("div");
    probe.setAttribute("style", "color: red");
    document.body.append(probe);
    probe.remove();
  });
  await expect.poll(() => violations).toContain("style-src-attr blocked inline");
  violations.length = 0;

  // The screens before signing in.
  const signin = new SigninScreen(page);
  await expect(signin.heading).toBeVisible();
  await signin.forgotPassword();
  await settled(page);
  const signup = await (await SigninScreen.open(page)).createAccount();
  await settled(page);
  await signup.terms();
  await settled(page);

  // Every entry of the side menu, whichever screens it lists, then an event's details and the profile.
  const home = await HomeScreen.signIn(page, "demo@velmora.club", "benvenuto");
  await settled(page);
  // Read while the menu is closed, and so hidden from the accessibility tree.
  const menu = page.getByRole("navigation", { name: "Menu", includeHidden: true });
  const entries = (await menu.getByRole("button", { includeHidden: true }).allTextContents()).filter(
    (entry) => entry !== "Logout",
  );
  expect(entries.length).toBeGreaterThan(1);
  for (const entry of entries) {
    await home.fromMenu(entry);
    await settled(page);
  }
  await home.fromMenu("Home");
  await settled(page);
  await home.openEvent((await home.screen.locator(".event-card-title").first().textContent()) ?? "");
  await settled(page);
  await home.back();
  await home.screen.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Vedi Profilo" }).click();
  await settled(page);

  expect(violations).toEqual([]);
});
