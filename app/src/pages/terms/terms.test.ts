/*
 * Checks that the terms screen opens only once its page has loaded. The load runs from the page's
 * `canEnter`, so its result decides whether the screen joins the stack above sign-up. Each test
 * starts on sign-up, scripts one reply, opens the terms and looks at the stack after `settle()`.
 */
import { describe, expect, it } from "vitest";
import { failure, ok } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { SignupPage } from "../signup/signup.page.ts";
import { TermsPage } from "./terms.page.ts";

async function fromSignup(): Promise<{ t: TestApp; signup: SignupPage }> {
  const t = await startApp();
  t.top<SigninPage>().signupPage();
  await t.settle();
  return { t, signup: t.top<SignupPage>() };
}

describe("the terms screen", () => {
  // The scripted reply serves both openings, and the second GET shows that the body isn't kept
  // from one to the next.
  it("loads the page named terms each time it opens and keeps its body", async () => {
    const { t, signup } = await fromSignup();
    t.http.on("GET", "/page/terms/", ok({ status: true, records: [{ page_body: "<p>Uno</p>" }] }));
    signup.termsPage();
    await t.settle();
    expect(t.stack()).toEqual([SignupPage, TermsPage]);
    expect(t.top<TermsPage>().body).toBe("<p>Uno</p>");
    await t.app.nav.pop();
    signup.termsPage();
    await t.settle();
    expect(t.http.requests.map((r) => [r.method, r.path])).toEqual([
      ["GET", "/page/terms/"],
      ["GET", "/page/terms/"],
    ]);
  });

  // Status 0 gives a warning and a refusal from the server an error, but both leave the same
  // sign-up object on top.
  it.each([
    { reply: failure(0), toasts: ["toast-warning"] },
    { reply: ok({ status: false, message: "Pagina non trovata" }), toasts: ["toast-error"] },
  ])("a failed load keeps the sign-up screen on top with its form (%#)", async ({ reply, toasts }) => {
    const { t, signup } = await fromSignup();
    t.http.on("GET", "/page/terms/", reply);
    signup.setUsername("Anna");
    signup.termsPage();
    await t.settle();
    expect(t.stack()).toEqual([SignupPage]);
    expect(t.top()).toBe(signup);
    expect(signup.username).toBe("Anna");
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(toasts);
  });

  // This message is treated apart from other refusals: the whole stack is replaced, and the toast
  // tells of an expired session instead of repeating the server's text.
  it("an INVALID VALIDATION TOKEN reply makes the sign-in screen the root", async () => {
    const { t, signup } = await fromSignup();
    t.http.on("GET", "/page/terms/", ok({ status: false, message: "INVALID VALIDATION TOKEN" }));
    signup.termsPage();
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.toasts.map((toast) => toast.message)).toEqual([
      "La sessione utente è scaduta. Esegui nuovamente l'accesso",
    ]);
  });
});
