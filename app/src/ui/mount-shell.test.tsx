// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { renderFirstScreen } from "../first-screen.tsx";
import type { SigninPage } from "../pages/signin/signin.page.ts";
import { screens } from "../screens.ts";
import { ok } from "../testing/scripted-http.ts";
import { startApp, TestApp } from "../testing/test-app.ts";
import { AppShell } from "./AppShell.tsx";
import { PENDING, PRERENDERED, SIGNED_OUT } from "./first-screen-marks.ts";
import { mountShell } from "./mount-shell.tsx";

/**
 * Runs the shell's takeover against the markup that the build really renders. A case calls
 * builtPage first, which fills the shared root and attaches it to the document, then starts a
 * TestApp and hands it to takeOver, which mounts into that same root. Whatever a member did before
 * the app's code ran (typing, focus, a pending tap) is put on the elements between those two
 * steps. The afterEach hook removes root, so each case must build its own page.
 */
let root: HTMLElement;

/**
 * The page as the build writes it (the shell's first screen, for a build that offers both providers), as
 * its start script leaves it without a stored member, or with one.
 */
async function builtPage(storedMember = false): Promise<HTMLElement> {
  // The second argument sets or clears the class, so a value left on the document element by an
  // earlier case does not carry over. mountShell picks its wait by this class.
  document.documentElement.classList.toggle(SIGNED_OUT, !storedMember);
  root = document.createElement("div");
  root.setAttribute(PRERENDERED, "");
  root.innerHTML = await renderFirstScreen({}, "e2e");
  // Focus and form submission need elements that are in the document, so a detached root would not
  // do here.
  document.body.append(root);
  return root;
}

async function takeOver(t: TestApp): Promise<void> {
  // act flushes the renders and effects that the mount queues, so the assertions after it read a
  // finished DOM.
  await act(async () => {
    await mountShell(root, t.module, <AppShell module={t.module} views={screens} />);
    await t.settle();
  });
}

const field = (type: string) => {
  const input = root.querySelector<HTMLInputElement>(`input[type="${type}"]`);
  if (!input) throw new Error(`No ${type} field`);
  return input;
};

afterEach(() => root.remove());

describe("taking over the sign-in screen that the page already shows", () => {
  it("keeps the fields as typed, with the focus, and hands their text to the screen", async () => {
    await builtPage();
    const email = field("email");
    const password = field("password");
    // Setting the value leaves defaultValue as the markup had it. That difference is how
    // mountShell knows which fields to send an input event for.
    email.value = "anna@example.org";
    password.value = "segreta";
    email.focus();
    const t = await startApp();

    await takeOver(t);

    expect(root.hasAttribute(PRERENDERED)).toBe(false);
    // Identity is compared, not equality: a fresh input holding the same text would fail, and
    // would have lost the caret.
    expect(field("email")).toBe(email);
    expect(document.activeElement).toBe(email);
    expect(email.value).toBe("anna@example.org");
    const page = t.top<SigninPage>();
    expect([page.email, page.password]).toEqual(["anna@example.org", "segreta"]);
  });

  it.each([
    {
      done: "a tap on the way to sign up",
      // A function, because the table is built before any case has filled root.
      mark: () => [...root.querySelectorAll("button")].find((b) => b.textContent === "Crea nuovo account"),
      outcome: (t: TestApp) => expect(t.app.nav.stack.map((entry) => entry.name)).toEqual(["SignupPage"]),
    },
    {
      done: "a submit of the empty form",
      mark: () => root.querySelector("form"),
      outcome: (t: TestApp) => expect(t.toasts.map((toast) => toast.cssClass)).toEqual(["toast-info"]),
    },
  ])("carries out $done made before it", async ({ mark, outcome }) => {
    await builtPage();
    const marked = mark();
    if (!marked) throw new Error("Nothing to mark in the built page");
    // mountShell finds this mark and replays the action by element type: requestSubmit for the
    // form, click for the button.
    marked.setAttribute(PENDING, "");
    const t = await startApp();

    await takeOver(t);

    outcome(t);
    expect(root.querySelector(`[${PENDING}]`)).toBeNull();
  });

  it("with a stored member leaves the built markup under the splash and renders the home screen in its place", async () => {
    await builtPage(true);
    // Built by hand, not through startApp, so that the replies are registered before the start
    // asks for them.
    const t = new TestApp();
    t.http.on("GET", "/settings/tok1/", ok({ status: true, records: [{ site_slogan: "Forza & costanza" }] }));
    t.http.on("GET", "/event/tok1/", ok({ status: true, records: { events: [], reminders: [] } }));
    await t.start({ user: { id: 7, username: "Anna", validation_token: "tok1" } });

    await takeOver(t);

    // A single section shows that the built markup was cleared before the render, not left beside
    // the home screen.
    expect(root.querySelectorAll("section.screen")).toHaveLength(1);
    expect(root.querySelector(".home-slogan")?.textContent).toBe("Forza & costanza");
    expect(root.querySelector("input")).toBeNull();
  });
});
