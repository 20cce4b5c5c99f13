// The browser's Back in the web build: it closes screens opened on top, and leaves the app only from a root.
import { expect, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProgramScreen } from "./pages/program-screen.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };

test("Back closes an event's details and a course opened from the program, and leaves only from a root", async ({
  page,
}) => {
  const home = await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const details = await home.openEvent("Open Day del club");
  await page.goBack();
  await expect(details.title).toBeHidden();
  await expect(home.eventCards.first()).toBeVisible();

  const program = await ProgramScreen.fromMenu(page);
  await program.lessons.first().click();
  await expect(program.screen.getByRole("button", { name: "Indietro" })).toBeVisible();
  await page.goBack();
  await expect(program.title).toBeVisible();

  // A reload keeps the member signed in, on a root, and Back from there leaves the app.
  await page.reload();
  await expect(home.screen.getByRole("button", { name: "Menu" })).toBeVisible();
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});
