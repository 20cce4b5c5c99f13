// @vitest-environment jsdom
import type { CoachRecord } from "@velmora/protocol";
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { screens as registry } from "../../screens.ts";
import { BASE_URL, startApp, type TestApp } from "../../testing/test-app.ts";
import { AppShell } from "../../ui/AppShell.tsx";

/**
 * The token stands in the stored user, so the app starts signed in and the details can be pushed
 * straight away.
 */
const member = { id: 7, username: "Anna", validation_token: "tok1" };

class HomePage implements Page {}

/**
 * The description pairs an image with an inline handler, so the first test can tell a kept element
 * from a dropped attribute. The course ids run 5, then 4, so the cards show the order of the text
 * and not an order by id.
 */
const sara: CoachRecord = {
  first_name: "Sara",
  last_name: "Colombo",
  role: "Istruttrice di ballo",
  banner: "sara.jpg",
  description: '<p>Ballerina</p><img src="x" onerror="window.hacked=true">',
  courses: "5,Zumba;4,Spinning",
};

/**
 * Set anew by each `mount` and removed after each test, so the lookups below read the current
 * test's markup.
 */
let container: HTMLElement;

/** The app shell with the coach details opened on top of the home stand-in. */
async function mount(coach: CoachRecord): Promise<TestApp> {
  const t = await startApp({ user: member, screens: { HomePage } });
  container = document.createElement("div");
  document.body.append(container);
  // Rendering, the push and the settling share one `act`, so the view's updates are flushed before
  // `mount` returns. The push itself isn't awaited; `settle` waits for what it sets off.
  await act(async () => {
    createRoot(container).render(<AppShell module={t.module} views={registry} />);
    void t.app.nav.push("CoachdetailsPage", { coach });
    await t.settle();
  });
  return t;
}

/**
 * Looked up afresh on every call, because the section without `hidden` changes as screens open.
 */
const shown = () => container.querySelector("section.screen:not([hidden])") as HTMLElement;
const panel = () => shown().querySelector('[role="tabpanel"]') as HTMLElement;
const tab = (name: string) =>
  [...shown().querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((node) => node.textContent === name);

describe("the coach details' view", () => {
  afterEach(() => container.remove());

  it("shows picture, name and role, the curriculum as sanitized rich text, and the courses on their tab", async () => {
    await mount(sara);
    expect(shown().querySelector(".hero-picture")?.getAttribute("src")).toBe(
      `${BASE_URL}/images/coaches/sara.jpg`,
    );
    expect(shown().querySelector("h1.hero-title")?.textContent).toBe("Sara Colombo");
    expect(shown().querySelector(".hero-subtitle")?.textContent).toBe("Istruttrice di ballo");
    // The image stays while its `onerror` is gone.
    expect(panel().querySelector(".rich-text")?.innerHTML).toBe('<p>Ballerina</p><img src="x">');
    expect(panel().getAttribute("aria-labelledby")).toBe(tab("Curriculum")?.id);

    // Tabs are found by their translated label: the key "Courses" reads "Corsi", while
    // "Curriculum" reads the same in both languages.
    await act(async () => tab("Corsi")?.click());
    expect(tab("Corsi")?.getAttribute("aria-selected")).toBe("true");
    expect(tab("Curriculum")?.getAttribute("aria-selected")).toBe("false");
    expect(panel().getAttribute("aria-labelledby")).toBe(tab("Corsi")?.id);
    expect([...panel().querySelectorAll("button")].map((node) => node.textContent)).toEqual([
      "Zumba",
      "Spinning",
    ]);
  });

  it("shows a coach without a picture on the dark ground with initials, and says the curriculum is missing", async () => {
    // The text "undefined" counts as no curriculum, just as an empty one does.
    await mount({ ...sara, banner: null, description: "undefined", courses: "" });
    expect(shown().querySelector(".hero-picture")).toBeNull();
    expect(shown().querySelector(".coach-hero-plain .coach-monogram")?.textContent).toBe("SC");
    expect(panel().textContent).toBe("Nessuna informazione disponibile");

    await act(async () => tab("Corsi")?.click());
    expect(panel().querySelectorAll("button")).toHaveLength(0);
  });
});
