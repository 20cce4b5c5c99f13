/*
 * The tests reach the recovery screen the way a member does, from the sign-in screen of a
 * signed-out app, and then drive the page object without its view. Each outcome is read from the
 * requests sent, the screen stack and the toasts. The page does not wait for its own navigation,
 * so settle() comes before those checks.
 */
import { describe, expect, it } from "vitest";
import { failure, ok } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { SigninPage } from "../signin/signin.page.ts";
import type { ForgotpasswordPage } from "./forgotpassword.page.ts";

/**
 * Joining kind and text lets one comparison check the wording, the number and the order of the
 * toasts.
 */
const toastTexts = (t: TestApp) => t.toasts.map((toast) => `${toast.cssClass}: ${toast.message}`);

async function recoveryScreen(): Promise<{ t: TestApp; page: ForgotpasswordPage }> {
  const t = await startApp();
  // This address marks the first sign-in screen. A later check for an empty email then proves that
  // the sign-in root is a new page and not this one brought back.
  t.top<SigninPage>().setEmail("left@club.it");
  t.top<SigninPage>().forgotpasswordPage();
  await t.settle();
  return { t, page: t.top<ForgotpasswordPage>() };
}

describe("the password recovery", () => {
  it("an empty field: one info toast, no request", async () => {
    const { t, page } = await recoveryScreen();
    await page.forgotPassword();
    await t.settle();
    // The page checks for an empty address before it calls the server, so even the request list
    // stays empty.
    expect(t.http.requests).toEqual([]);
    expect(toastTexts(t)).toEqual(["toast-info: Si prega di compilare tutti i campi obbligatori"]);
  });

  it("an accepted request: the body holds only the typed address, a fresh sign-in root, one success toast", async () => {
    const { t, page } = await recoveryScreen();
    t.http.on("POST", "/forgotpassword/", ok({ status: true }));
    // The spaces and the missing domain ending are deliberate: the page compares the address with
    // "" and nothing more, so the body must carry it exactly as typed.
    page.setEmail(" anna@club ");
    await page.forgotPassword();
    await t.settle();
    expect(t.http.requests.map((r) => [r.path, r.bodyText])).toEqual([
      ["/forgotpassword/", JSON.stringify({ email: " anna@club " })],
    ]);
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.top<SigninPage>().email).toBe("");
    expect(toastTexts(t)).toEqual([
      "toast-success: La richiesta è stata inviata. Controlla il tuo indirizzo email per verificare il tuo nuovo codice di accesso",
    ]);
  });

  // The two failures differ in where the words come from: a refusal shows the server's own message
  // as an error, while a lost connection has no message to show and gives a fixed warning.
  it.each([
    {
      reply: ok({ status: false, message: "Indirizzo non registrato" }),
      toast: "toast-error: Indirizzo non registrato",
    },
    {
      reply: failure(0),
      toast:
        "toast-warning: Si è verificato un errore durante l'invio della richiesta. Verifica la tua connessione internet",
    },
  ])(
    "a refusal or no connection ($toast): the screen stays with the typed address",
    async ({ reply, toast }) => {
      const { t, page } = await recoveryScreen();
      t.http.on("POST", "/forgotpassword/", reply);
      page.setEmail("who@club.it");
      await page.forgotPassword();
      await t.settle();
      expect(toastTexts(t)).toEqual([toast]);
      // A reply without status returns before the event and the change of root, so the same page
      // object stays on top and keeps its address for another try.
      expect(t.top()).toBe(page);
      expect(page.email).toBe("who@club.it");
    },
  );

  it("Login sends nothing and makes a fresh sign-in screen the root", async () => {
    const { t, page } = await recoveryScreen();
    page.signinPage();
    await t.settle();
    expect(t.http.requests).toEqual([]);
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.top<SigninPage>().email).toBe("");
  });
});
