// A slow club server: LOGIN shows that it is sending and sends one sign-in however often it is tapped.
import { expect, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";

for (const taps of [1, 3]) {
  test(`${taps} ${taps === 1 ? "tap" : "taps"} on LOGIN while the server is slow send one sign-in`, async ({
    page,
  }) => {
    // Each sign-in waits at the route until the taps are done.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: unknown[] = [];
    await page.route("**/velmora/api/authenticate/", async (route) => {
      sent.push(route.request().postDataJSON());
      await held;
      await route.continue();
    });

    const signin = await SigninScreen.open(page);
    await signin.email.fill("demo@velmora.club");
    await signin.password.fill("benvenuto");
    const login = page.getByRole("button", { name: "LOGIN" });
    for (let tap = 0; tap < taps; tap++) await login.click();

    await expect(login).toHaveAttribute("aria-busy", "true");
    await expect(signin.screen.getByRole("status")).toHaveText("Invio in corso…");
    await expect.poll(() => sent.length).toBe(1);

    release();
    const home = new HomeScreen(page);
    await expect(home.eventCards.first()).toBeVisible();
    expect(sent).toHaveLength(1);
  });
}
