// The member's devices on the profile, against the real club server: the browser and a phone listed, the phone removed.
import { expect, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProfileScreen } from "./pages/profile-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import { toasts } from "./pages/toasts.ts";

test("the profile lists the browser and a phone with their dates, and removes the phone after a confirmation", async ({
  page,
}) => {
  await SigninScreen.newMember(page, "Marco Bianchi", "dispositivi", "i miei dispositivi");
  const signedIn = page.waitForResponse((response) => response.url().endsWith("/velmora/api/authenticate/"));
  // The home screen opens this browser's stream, which makes it the member's device.
  const stored = page.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
  await new SigninScreen(page).login();
  await expect(new HomeScreen(page).logo).toBeVisible();
  expect(await (await stored).json()).toMatchObject({ status: true });
  const member = (await (await signedIn).json()).records[0] as { id: number; validation_token: string };
  // A phone of the member's, registered from where the member just signed in, as the phone app does.
  const phone = await page.request.post("/velmora/api/token/", {
    data: { user: member.id, token: `e2e-phone-${Date.now()}`, platform: "android" },
  });
  expect(await phone.json()).toEqual({ status: true });

  const profile = await ProfileScreen.fromMenuHeader(page);
  await profile.showDevices.click();
  await expect(profile.devices.getByRole("listitem")).toHaveCount(2);
  for (const kind of ["Browser web", "Android"]) {
    await expect(profile.device(kind)).toContainText(/Aggiunto il \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
    await expect(profile.device(kind)).toContainText(/Ultimo uso il \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
  }

  const remove = profile.device("Android").getByRole("button", { name: /^Rimuovi Android/ });
  await remove.click();
  await expect(profile.removal).toBeVisible();
  await expect(profile.removal.getByRole("button", { name: "Annulla" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(profile.removal).toBeHidden();
  await expect(profile.devices.getByRole("listitem")).toHaveCount(2);

  await remove.click();
  await profile.removal.getByRole("button", { name: "Rimuovi dispositivo" }).click();
  await expect(profile.removal).toBeHidden();
  await expect(toasts(page).filter({ hasText: "Il dispositivo è stato rimosso" })).toBeVisible();
  await expect(profile.devices.getByRole("listitem")).toHaveCount(1);
  await expect(profile.device("Browser web")).toBeVisible();
  // The server holds the browser alone now.
  const listed = await page.request.get(`/velmora/api/device/${member.validation_token}/`);
  expect((await listed.json()).records.map((device: { platform: string }) => device.platform)).toEqual([
    "web",
  ]);
});
