// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { screens } from "../../screens.ts";
import {
  activeMarkup,
  formatting,
  HOSTILE_RICH_TEXT,
  KEPT_FORMATTING,
} from "../../testing/hostile-markup.ts";
import { ok } from "../../testing/scripted-http.ts";
import { startApp, TestApp } from "../../testing/test-app.ts";
import { AppShell } from "../../ui/AppShell.tsx";
import type { SigninPage } from "../signin/signin.page.ts";
import type { SignupPage } from "../signup/signup.page.ts";

/**
 * The host element of the current test. Each mount puts a new one here, the lookups below read it,
 * and afterEach takes it out of the document, so nothing can be looked up before mount has run.
 */
let container: HTMLElement;

/**
 * Renders an app that has already been started. Rendering and settling share one act call, so that
 * state updates from both are flushed and the first screen can be queried as soon as this
 * resolves.
 */
async function mount(t: TestApp): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  await act(async () => {
    createRoot(container).render(<AppShell module={t.module} views={screens} />);
    await t.settle();
  });
}

/**
 * Narrows the lookups to the first screen section that is not hidden. Sign-in and sign-up both
 * have a field labelled "Password", so a search of the whole container could find the wrong one.
 */
const shown = () => container.querySelector("section.screen:not([hidden])") as HTMLElement;
const input = (label: string) => shown().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
/**
 * Matches the trimmed text or the exact aria-label, because the eye control of a password field
 * holds only an icon and has no text to match.
 */
const button = (text: string) =>
  [...shown().querySelectorAll("button")].find((b) => b.textContent?.trim() === text || b.ariaLabel === text);

/**
 * A text that matches no button is passed over without an error; the miss shows only in the
 * expectations that follow.
 */
async function tap(t: TestApp, text: string): Promise<void> {
  await act(async () => {
    button(text)?.click();
    await t.settle();
  });
}

/**
 * Waits until `count` requests went out, and a little longer for any more: the sign-in's digest is the
 * browser's own, which answers on a later task than the tap's.
 */
async function untilSent(t: TestApp, count: number): Promise<void> {
  await act(async () => {
    // The check passes at `count` or more, so a surplus request does not fail here. The pause
    // after it gives such a request time to go out, and the callers' exact comparisons then catch
    // it.
    await vi.waitFor(() => expect(t.http.requests.length).toBeGreaterThanOrEqual(count));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await t.settle();
  });
}

async function type(label: string, value: string): Promise<void> {
  const field = input(label);
  // Stops with the label in the message, so a renamed or untranslated field is easy to tell from a
  // screen that ignored the input.
  if (!field) throw new Error(`No field ${label}`);
  await typeInto(field, value);
}

/**
 * Assigning `value` from a script fires no event, so the input event that AuthField listens for is
 * dispatched by hand, after the value is in place for the handler to read.
 */
async function typeInto(field: HTMLInputElement, value: string): Promise<void> {
  await act(async () => {
    field.value = value;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the account screens' views", () => {
  afterEach(() => container.remove());

  it("the sign-in form: e-mail keyboard, the right autocomplete, typed values reach the screen", async () => {
    const t = await startApp();
    await mount(t);
    expect(shown().querySelector("h1")?.textContent).toBe("Benvenuto");
    const email = input("Indirizzo e-mail");
    expect([email?.type, email?.autocomplete]).toEqual(["email", "username"]);
    expect(input("Password")?.type).toBe("password");
    await type("Indirizzo e-mail", "anna@club.it");
    // Checks the whole way of a typed value: input event, AuthField's `onChange`, the form's
    // `setEmail`, and the page's own `email`.
    expect(t.top<SigninPage>().email).toBe("anna@club.it");
    expect(
      ["LOGIN", "Facebook", "Google", "Password dimenticata", "Crea nuovo account"].map((b) => !!button(b)),
    ).toEqual([true, true, true, true, true]);
  });

  it("the sign-up password switch shows the text and the open eye, then masks it again", async () => {
    const t = await startApp();
    await mount(t);
    await tap(t, "Crea nuovo account");
    await type("Password", "segreta");
    expect(input("Password")?.type).toBe("password");
    // The label names what a tap will do, while the icon shows the present state: a masked
    // password has "Mostra password" with "eye-off", a password in clear has "Nascondi password"
    // with "eye".
    expect(button("Mostra password")?.dataset.icon).toBe("eye-off");
    await tap(t, "Mostra password");
    expect(input("Password")?.type).toBe("text");
    expect(button("Nascondi password")?.dataset.icon).toBe("eye");
    await tap(t, "Nascondi password");
    // Only the input's type may change on a toggle. The text comes from the page's state, so
    // "segreta" has to survive both switches.
    expect([input("Password")?.type, input("Password")?.value]).toEqual(["password", "segreta"]);
    expect(t.top<SignupPage>().password).toBe("segreta");
  });

  it("the terms render formatted, with nothing of the page's markup that could run", async () => {
    const t = await startApp();
    // Scripted before the terms screen is opened, so that the reply is there when the page body is
    // requested. The harmless heading in front shows that the body was rendered at all.
    t.http.on(
      "GET",
      "/page/terms/",
      ok({ status: true, records: [{ page_body: `<h2>Le regole del club</h2>${HOSTILE_RICH_TEXT}` }] }),
    );
    await mount(t);
    await tap(t, "Crea nuovo account");
    await tap(t, "Termini & Condizioni");
    expect(shown().querySelector(".header-title")?.textContent).toBe("Termini & Condizioni");
    const body = shown().querySelector(".rich-text") as HTMLElement;
    expect(body.querySelector("h2")?.textContent).toBe("Le regole del club");
    // The two checks hold each other in balance: letting all markup through would fail the first,
    // and stripping everything would fail the second.
    expect(activeMarkup(body)).toEqual([]);
    expect(formatting(body)).toEqual(KEPT_FORMATTING);
  });

  it("the welcome toast shows a name typed as markup as text, in bold", async () => {
    const t = await startApp();
    await mount(t);
    await act(async () => {
      // The event is published directly, so the toast is tested without filling in and sending the
      // sign-up form.
      t.app.events.publish("user:created", '<img src=x onerror="window.hacked=1">Anna', "a@b.it", "x");
      await t.settle();
    });
    const toast = container.querySelector(".toast.toast-info");
    expect(toast?.querySelector("strong")?.textContent).toBe('<img src=x onerror="window.hacked=1">Anna');
    // Having no img element shows that the name was never parsed as markup, while the `i` element
    // checked next shows that the message's own formatting still works.
    expect(toast?.querySelector("img")).toBeNull();
    expect(toast?.querySelector("i")?.textContent).toBe("iscritto");
  });

  it.each([
    ["sign-in", [], "LOGIN", "/authenticate/"],
    ["sign-up", ["Crea nuovo account"], "CREA ACCOUNT", "/user/add/"],
    ["recovery", ["Password dimenticata"], "INOLTRA", "/forgotpassword/"],
  ])(
    "the %s button shows a slow request under way and sends once however often it is tapped",
    async (_, path, submit, endpoint) => {
      const t = await startApp();
      // Holds the reply back until `release` is called, which keeps the request under way for as
      // long as the busy state is being checked.
      const release = t.http.hold("POST", endpoint);
      await mount(t);
      for (const step of path) await tap(t, step);
      // Every field gets the same value, shaped like an e-mail address, so that no required field
      // is empty and the form really sends its request.
      for (const field of shown().querySelectorAll("input")) await typeInto(field, "x@club.it");
      for (let i = 0; i < 3; i++) await tap(t, submit);
      await untilSent(t, 1);
      expect(t.http.requests.map((request) => request.path)).toEqual([endpoint]);
      expect(button(submit)?.getAttribute("aria-busy")).toBe("true");
      expect(shown().querySelector('[role="status"]')?.textContent).toBe("Invio in corso…");
      await act(async () => {
        // The HTTP call succeeds but the body's `status` is false, so this is a refusal by the
        // server: the screen stays open and its button can be tapped again.
        release({ ok: true, status: 200, body: { status: false, message: "No" } });
        await t.settle();
      });
      expect(button(submit)?.getAttribute("aria-busy")).toBe("false");
      await tap(t, submit);
      await untilSent(t, 2);
      // The second request proves that the block on repeated taps ends with the reply and does not
      // last for the life of the screen.
      expect(t.http.requests).toHaveLength(2);
    },
  );

  it.each([
    [{ google: true, facebook: true }, ["Facebook", "Google"]],
    [{ google: true, facebook: false }, ["Google"]],
    [{ google: false, facebook: false }, []],
  ])("offers only the social providers the build is configured for: %j", async (providers, shownButtons) => {
    // Built by hand and not through `startApp`, because the providers have to be set before the
    // app starts.
    const t = new TestApp();
    t.socialProviders = providers;
    await t.start();
    await mount(t);
    // Collects the buttons by class and not by name, so that a provider that should be absent
    // would show up in the list as well.
    const social = [...shown().querySelectorAll(".social-button")].map((b) => b.textContent?.trim());
    expect(social).toEqual(shownButtons);
  });
});
