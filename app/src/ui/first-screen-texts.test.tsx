// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { SigninPage } from "../pages/signin/signin.page.ts";
import { bundledTexts } from "../platform/bundled-texts.ts";
import { renderApp } from "../testing/render-app.tsx";
import { failure } from "../testing/scripted-http.ts";
import { TestApp } from "../testing/test-app.ts";

/**
 * What the member meets on the sign-in screen: its markup as it opens and with the password shown, and the
 * toasts of a LOGIN with empty fields and of one that cannot reach the club.
 */
async function signInScreen(t: TestApp): Promise<string[]> {
  t.http.on("POST", "/authenticate/", failure());
  const rendered = await renderApp(t);
  try {
    const screen = rendered.shown();
    const seen = [screen.outerHTML];
    await rendered.click(screen.querySelector("button[aria-pressed]"));
    seen.push(screen.outerHTML);
    await rendered.click(screen.querySelector("button[type=submit]"));
    await rendered.run(() => {
      const page = t.top<SigninPage>();
      page.setEmail("anna@club.it");
      page.setPassword("segreta");
    });
    await rendered.run(() => t.top<SigninPage>().authenticateUser());
    return [...seen, ...t.shownToasts.map((toast) => toast.message)];
  } finally {
    rendered.remove();
  }
}

describe("the first screen's texts", () => {
  it("show the sign-in screen as the whole Italian table does, when the rest of the table cannot be fetched", async () => {
    const whole = await signInScreen(await new TestApp().start());
    const offline = await signInScreen(
      await new TestApp().start({ texts: { load: () => Promise.reject(new Error("offline")) } }),
    );
    expect(whole).toHaveLength(4);
    expect(offline).toEqual(whole);
  });

  it("come before the whole table; a screen whose code comes later is built once the whole table is in force", async () => {
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const t = await new TestApp().start({
      texts: {
        load: async (lang) => {
          await arrived;
          return bundledTexts.load(lang);
        },
      },
    });
    expect(t.app.texts.instant("Login now")).toBe("Benvenuto");
    const opened = t.app.nav.push("ForgotpasswordPage");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.app.nav.stack.map((entry) => entry.name)).toEqual(["SigninPage"]);
    release();
    expect(await opened).toBe(true);
    expect(t.app.nav.stack.map((entry) => entry.name)).toEqual(["SigninPage", "ForgotpasswordPage"]);
    expect(t.app.texts.instant("Our courses")).toBe("I nostri corsi");
  });
});
