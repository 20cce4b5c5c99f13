// The member's own data in the browser, against the real club server: a new member's copy of it, then the account's deletion.
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { AlarmsScreen } from "./pages/alarms-screen.ts";
import { CoursesScreen } from "./pages/courses-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProfileScreen } from "./pages/profile-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import { toasts } from "./pages/toasts.ts";

// The steps build on one another: the reminder and the favourite are made first so that the copy
// has something to list, and the deletion comes last because it ends the account they belong to.
test("a new member's copy holds their reminder and favourite; once the account is deleted only the sign-in screen is left and the password opens nothing", async ({
  page,
}) => {
  const password = "la mia password";
  const email = await SigninScreen.newMember(page, "Elena Rossi", "uscente", password);
  await new SigninScreen(page).login();
  await expect(new HomeScreen(page).logo).toBeVisible();

  const reminders = await AlarmsScreen.fromMenu(page);
  const editor = await reminders.add();
  await editor.setTime("07:15");
  await editor.day("Martedì").click();
  await editor.label.fill("Acquagym del martedì");
  await editor.confirm();
  await expect(reminders.card("Acquagym del martedì")).toBeVisible();
  const courses = await CoursesScreen.fromMenu(page);
  const spinning = await courses.open("Spinning");
  await spinning.heart(false).click();
  // The same heart is looked up by its new state, so the walk leaves the course only once the
  // screen shows it as a favourite.
  await expect(spinning.heart(true)).toBeVisible();
  await spinning.back();

  const profile = await ProfileScreen.fromMenuHeader(page);
  // The wait is set up before the click and not awaited yet: awaiting it here would block the
  // click that starts the download, and setting it up afterwards could miss the event.
  const downloaded = page.waitForEvent("download");
  await profile.download.click();
  const file = await downloaded;
  expect(file.suggestedFilename()).toMatch(/^velmora-club-i-miei-dati-\d{4}-\d{2}-\d{2}\.json$/);
  const copy = JSON.parse(await readFile(await file.path(), "utf8"));
  expect(copy.account).toMatchObject({ email, first_name: "Elena Rossi" });
  // Tuesday is stored as "2", counting from Monday as 1, and the time typed as 07:15 comes back
  // with seconds. Matching against an array also fixes its length, so a second reminder would fail
  // here.
  expect(copy.reminders).toMatchObject([{ label: "Acquagym del martedì", hours: "07:15:00", days: "2" }]);
  expect(copy.favorites.map((favorite: { name: string }) => favorite.name)).toEqual(["Spinning"]);
  expect(copy.sessions.length).toBeGreaterThan(0);
  await expect(toasts(page).filter({ hasText: "I tuoi dati sono stati scaricati" })).toBeVisible();

  // The confirmation names what goes, starts on the safe choice, and Escape leaves everything as it was.
  await profile.deleteAccount.click();
  await expect(profile.deletion).toBeVisible();
  for (const item of ["account", "promemoria", "corsi preferiti", "immagine del profilo", "dispositivi"])
    await expect(profile.deletion).toContainText(item);
  await expect(profile.deletion.getByRole("button", { name: "Annulla" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(profile.deletion).toBeHidden();
  // Focus returns to the button that opened the dialog, so a keyboard user goes on from where they
  // were.
  await expect(profile.deleteAccount).toBeFocused();

  await profile.deleteAccount.click();
  await profile.deletion.getByRole("button", { name: "Elimina definitivamente" }).click();
  const after = new SigninScreen(page);
  await expect(after.heading).toBeVisible();
  await expect(toasts(page).filter({ hasText: "Il tuo account è stato eliminato" })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("velmora.user"))).toBeNull();
  // No Back button means that the sign-in screen is a root: the deleted member's screens can't be
  // reached from it.
  await expect(after.screen.getByRole("button", { name: "Indietro" })).toHaveCount(0);

  // These are the credentials that signed in at the start, so the refusal comes from the deletion
  // and not from a mistyped password.
  await after.signIn(email, password);
  await expect(toasts(page).filter({ hasText: "Indirizzo e-mail o password non corretti" })).toBeVisible();
  await expect(after.heading).toBeVisible();
});
