// The built app starts in the browser on its sign-in root, with no stored member.
import { expect, test } from "@playwright/test";

test("the app starts on the sign-in screen", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Benvenuto" })).toBeVisible();
  await expect(page.getByRole("img", { name: "Velmora Club" })).toBeVisible();
  await expect(page.locator("#splash")).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("velmora.pushTokenIsStored"))).toBe("false");
});
