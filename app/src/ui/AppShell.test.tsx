// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { screens } from "../screens.ts";
import { activeMarkup, formatting, HOSTILE_RICH_TEXT, KEPT_FORMATTING } from "../testing/hostile-markup.ts";
import { TestApp } from "../testing/test-app.ts";
import { AppShell } from "./AppShell.tsx";
import { Header } from "./Header.tsx";
import { screen } from "./screen.tsx";

/**
 * The page classes are empty because these tests look at the shell around a page. The same class
 * goes to the `TestApp` and to the view registered for it, and the stack is later compared with
 * it.
 */
class HomePage {}
class DetailPage {}

/**
 * The spread comes first so that the two entries below replace the views of the same names. The
 * rest, such as the terms page that the loading bar test pushes, keep their own.
 */
const screenViews = {
  ...screens,
  HomePage: screen(HomePage, () => <Header title="Home" />),
  EventdetailsPage: screen(DetailPage, () => <Header title="Dettaglio" />),
};

let container: HTMLElement;

/**
 * Takes an app that has already started. Rendering and settling share one `act`, so effects and
 * state updates are flushed before a test's first expectation.
 */
async function mount(t: TestApp): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  await act(async () => {
    createRoot(container).render(<AppShell module={t.module} views={screenViews} />);
    await t.settle();
  });
}

/**
 * The name holds a tag on purpose, so that the side menu test can tell text from parsed markup.
 */
const member = { id: 1, username: "Giulia <b>", image: "", validation_token: "t" };
const event = { title: "Giornata aperta", category: "Club", date: "2025-09-14T10:00:00" };

describe("the shell view", () => {
  afterEach(() => container.remove());

  it("shows the menu button on a root and the back arrow on a screen opened on top", async () => {
    const t = await new TestApp().start({
      user: member,
      screens: { HomePage, EventdetailsPage: DetailPage },
    });
    await mount(t);
    // A function rather than a stored element: after a push another section is the shown one, and
    // the old root stays in the document, hidden.
    const visible = () => container.querySelector("section.screen:not([hidden])");
    expect(visible()?.querySelector('button[aria-label="Menu"]')).not.toBeNull();

    await act(async () => {
      await t.app.nav.push("EventdetailsPage", { event });
    });
    expect(visible()?.querySelector('button[aria-label="Menu"]')).toBeNull();
    expect(container.querySelectorAll("section.screen")).toHaveLength(2);

    await act(async () => {
      // A click hands back no promise to wait on, so settling inside the same `act` lets the pop
      // finish before the stack is read.
      visible()?.querySelector<HTMLButtonElement>('button[aria-label="Indietro"]')?.click();
      await t.settle();
    });
    expect(t.stack()).toEqual([HomePage]);
  });

  it("opens the side menu from the menu button, shows the member as text, and closes on every tap", async () => {
    // With these six left out, the menu is expected to hold just Home and Logout, so its whole
    // list of labels can be compared. `as const` keeps the names as literal types.
    const omit = [
      "CoursesPage",
      "AlarmsPage",
      "ProgramPage",
      "MybookingsPage",
      "CoachesPage",
      "ContactsPage",
    ] as const;
    const t = await new TestApp().start({ user: member, screens: { HomePage }, omit });
    await mount(t);
    const menu = container.querySelector(".side-menu") as HTMLElement;
    expect(menu.classList.contains("open")).toBe(false);
    await act(async () => {
      (container.querySelector('button[aria-label="Menu"]') as HTMLButtonElement).click();
    });
    expect(menu.classList.contains("open")).toBe(true);
    // The screen behind the menu is still the shown one, not hidden, but it must be inert.
    expect(container.querySelector("section.screen:not([hidden])")?.hasAttribute("inert")).toBe(true);
    // Had the name been parsed as HTML, the tag would have become an element and be missing from
    // `textContent`.
    expect(menu.querySelector(".menu-header-name")?.textContent).toBe("Giulia <b>");
    expect(menu.querySelector(".avatar")?.getAttribute("style")).toBeNull();
    const labels = [...menu.querySelectorAll(".menu-item")].map((item) => item.textContent);
    expect(labels).toEqual(["Home", "Logout"]);
    await act(async () => {
      // The first item is Home, the screen already showing; the menu has to close for that choice
      // too.
      (menu.querySelectorAll(".menu-item")[0] as HTMLButtonElement).click();
      await t.settle();
    });
    expect(menu.classList.contains("open")).toBe(false);
  });

  it("closes the side menu on Escape even when the key comes before the panel has taken focus", async () => {
    const t = await new TestApp().start({ user: member, screens: { HomePage } });
    await mount(t);
    const menu = container.querySelector(".side-menu") as HTMLElement;
    await act(async () => {
      (container.querySelector('button[aria-label="Menu"]') as HTMLButtonElement).click();
    });
    expect(menu.classList.contains("open")).toBe(true);
    // On a busy phone the key can arrive while focus is still on the page behind the menu.
    (document.activeElement as HTMLElement | null)?.blur();
    await act(async () => {
      // Sent from the body, the event bubbles up to the document and window but does not pass
      // through the menu. A key handler on the menu's own element alone would fail here.
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(menu.classList.contains("open")).toBe(false);
  });

  it("renders a toast's emphasis and line breaks, and nothing of its text that could run", async () => {
    const t = await new TestApp().start();
    await mount(t);
    await act(async () => {
      t.app.toaster.present('Ciao <strong>Anna</strong><img src="x" onerror="alert(1)">', "toast-info");
    });
    // The exact markup is compared: the image must go as a whole, not merely lose its handler,
    // while the emphasis stays.
    expect(container.querySelector(".toast.toast-info .toast-message")?.innerHTML).toBe(
      "Ciao <strong>Anna</strong>",
    );
    await act(async () => {
      t.app.toaster.present(HOSTILE_RICH_TEXT, "toast-warning");
    });
    // The newer toast has taken the older one's place.
    expect(container.querySelectorAll(".toast")).toHaveLength(1);
    const hostile = container.querySelector(".toast.toast-warning") as HTMLElement;
    expect(activeMarkup(hostile)).toEqual([]);
    expect(hostile.querySelectorAll("img, svg, a, iframe, style, input, form")).toHaveLength(0);
    // Checks the opposite risk: a cleaner that stripped everything would satisfy the two
    // expectations above.
    expect(formatting(hostile)).toEqual(KEPT_FORMATTING);
    // Escaped markup stays text.
    expect(hostile.textContent).toContain("<script>__xss++</script>");
  });

  it("shows a loading bar only while a navigation takes long, and takes it away when it is done", async () => {
    const t = await new TestApp().start();
    await mount(t);
    // Switched on after mounting, so that the first render settles on real time.
    vi.useFakeTimers();
    try {
      const release = t.http.hold("GET", "/page/terms/");
      // Not awaited here: the held request keeps the navigation pending until `release` is called,
      // so waiting now would never end.
      const pushed = t.app.nav.push("TermsPage");
      await act(async () => {
        await t.settle();
        vi.advanceTimersByTime(100);
      });
      expect(container.querySelector(".loading-bar")).toBeNull();
      await act(async () => {
        // The shell waits 400 ms. At 100 there is no bar yet; 400 more makes 500, which covers the
        // full wait even if the timer started only at the end of the previous `act`.
        vi.advanceTimersByTime(400);
      });
      expect(container.querySelector('.loading-bar[role="progressbar"]')).not.toBeNull();
      await act(async () => {
        release({ ok: true, status: 200, body: { status: true, records: [{ page_body: "" }] } });
        await pushed;
        await t.settle();
      });
      expect(container.querySelector(".loading-bar")).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});
