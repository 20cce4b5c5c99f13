// A member changes their password in the browser, against the real club server: the current password is asked for, and the other devices are signed out.
import { createHash } from "node:crypto";
import { type APIRequestContext, expect, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProfileScreen } from "./pages/profile-screen.ts";
import { toasts } from "./pages/toasts.ts";

/**
 * Walks one freshly registered member through three attempts to change the password: with a wrong
 * current password, with the right one and the sign-out switch on, and with the right one and the
 * switch off. Tokens obtained through the API stand for the other devices, and a settings request
 * made with such a token tells whether that device is still signed in. Each attempt builds on the
 * password that the one before it left in force.
 */
const digest = (text: string) => createHash("sha1").update(text).digest("hex");

/** Signs the member in through the API, as another of their devices would: its token. */
async function otherDevice(request: APIRequestContext, email: string, password: string): Promise<string> {
  const reply = await (
    await request.post("/velmora/api/authenticate/", { data: { email, password: digest(password) } })
  ).json();
  return reply.records[0].validation_token;
}

/**
 * A token counts as live when the settings answer carries status true; the HTTP status is not
 * looked at.
 */
const works = async (request: APIRequestContext, token: string) =>
  (await (await request.get(`/velmora/api/settings/${token}/`)).json()).status === true;

test("a new password needs the current one; by default the member's other devices are signed out, and they stay when the switch is off", async ({
  page,
  request,
}) => {
  const email = `password-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velmora.test`;
  const created = await request.post("/velmora/api/user/add/", {
    data: { username: "Paola Neri", email, password: digest("prima parola"), role: 1, active: 1 },
  });
  expect(await created.json()).toMatchObject({ status: true });
  await HomeScreen.signIn(page, email, "prima parola");
  const phone = await otherDevice(request, email, "prima parola");

  const profile = await ProfileScreen.fromMenuHeader(page);
  await expect(profile.currentPassword).toHaveCount(0);
  await profile.password.fill("seconda parola");
  await profile.confirmation.fill("seconda parola");
  await expect(profile.signOutOthers).toBeChecked();
  await profile.currentPassword.fill("sbagliata");
  await profile.update.click();
  await expect(toasts(page).filter({ hasText: "La password attuale non è corretta" })).toBeVisible();
  // A refused change must leave the other device's session alone.
  expect(await works(request, phone)).toBe(true);

  await profile.currentPassword.fill("prima parola");
  await profile.update.click();
  await expect(toasts(page).filter({ hasText: "Il tuo profilo è stato aggiornato" })).toBeVisible();
  await expect(profile.currentPassword).toHaveCount(0);
  expect(await works(request, phone)).toBe(false);

  // The phone's token has ended, so the case with the switch off needs a session made with the
  // password now in force.
  const tablet = await otherDevice(request, email, "seconda parola");
  await profile.password.fill("terza parola");
  await profile.confirmation.fill("terza parola");
  await profile.currentPassword.fill("seconda parola");
  await profile.signOutOthers.click();
  await expect(profile.signOutOthers).not.toBeChecked();
  await profile.update.click();
  // The earlier success toast has the same text and may still be there, so the last one is taken
  // to keep the match single.
  await expect(toasts(page).filter({ hasText: "Il tuo profilo è stato aggiornato" }).last()).toBeVisible();
  await expect(profile.currentPassword).toHaveCount(0);
  expect(await works(request, tablet)).toBe(true);
  expect(await otherDevice(request, email, "terza parola")).toMatch(/^[0-9a-f]{64}$/);
});
