// @vitest-environment jsdom
import type { EventRecord, ReminderRecord } from "@velmora/protocol";
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Page, ScreenName } from "../../app/screen-types.ts";
import { screens as registry } from "../../screens.ts";
import {
  activeMarkup,
  formatting,
  HOSTILE_RICH_TEXT,
  HOSTILE_SHORT,
  KEPT_FORMATTING,
} from "../../testing/hostile-markup.ts";
import { ok } from "../../testing/scripted-http.ts";
import { BASE_URL, TestApp } from "../../testing/test-app.ts";
import { AppShell } from "../../ui/AppShell.tsx";
import { clubPictureUrl } from "../../ui/club-picture.ts";
import { HomePage } from "./home.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * This event has a thumbnail but no banner, so its card shows its own picture and its details show
 * the club's. The empty partner must leave out its row, and the image in the location carries a
 * handler that must not survive.
 */
const openDay: EventRecord = {
  title: "Open Day",
  category: "Porte aperte",
  date: "2025-09-14T10:00:00",
  duedate: "2025-09-14T18:00:00",
  thumbnail: "openday.jpg",
  location: 'Via dei Giardini, 18<img src="x" onerror="alert(1)">',
  partner: "",
  description: "",
};
/**
 * With no end date, thumbnail or location, this one covers the single date, the club picture and
 * the missing place row.
 */
const talk: EventRecord = {
  title: "Serata",
  category: "Incontri",
  date: "2025-10-02T19:30:00",
  partner: "<b>Studio</b>",
};
/**
 * The raw values are turned into display text before the card shows them: "07:05:00" becomes
 * 07:05, and days "1,7" become Monday and Sunday.
 */
const swim: ReminderRecord = { hours: "07:05:00", days: "1,7", label: "Piscina", notification: 1, event: 1 };

/**
 * An empty page is enough here, since the test looks only at whether the shortcut appears and
 * which class ends up on the stack.
 */
class AlarmsPage implements Page {}

/**
 * Each mount sets this anew; the query helpers read it and afterEach removes it from the document.
 */
let container: HTMLElement;

/**
 * Starts the app on the home screen with the given records and draws the whole shell, so that
 * navigation, header and toasts work as well. The screens argument adds pages to the app, and omit
 * names those to leave out, which decides the shortcuts in the header.
 */
async function mount(
  events: EventRecord[],
  reminders: ReminderRecord[],
  screens: { AlarmsPage?: typeof AlarmsPage } = {},
  omit: ScreenName[] = [],
): Promise<TestApp> {
  const t = new TestApp();
  t.http.on("GET", "/settings/tok1/", ok({ status: true, records: [{ site_slogan: "Forza & costanza" }] }));
  t.http.on("GET", "/event/tok1/", ok({ status: true, records: { events, reminders } }));
  await t.start({ user: member, screens: { HomePage, ...screens }, omit });
  container = document.createElement("div");
  document.body.append(container);
  // Waiting inside act lets the first render, its effects and the updates that follow finish
  // before a test reads the document.
  await act(async () => {
    createRoot(container).render(<AppShell module={t.module} views={registry} />);
    await t.settle();
  });
  return t;
}

/**
 * Other screens of the stack can stay in the document while hidden, so queries start from the
 * visible one; otherwise a card of the home screen could be found while the details are open.
 */
const shown = () => container.querySelector("section.screen:not([hidden])") as HTMLElement;
const texts = (selector: string) => [...shown().querySelectorAll(selector)].map((node) => node.textContent);

describe("the home screen's view", () => {
  afterEach(() => container.remove());

  it("shows the slogan, one card per event with its picture and dates, and the reminders", async () => {
    await mount([openDay, talk], [swim], {}, ["AlarmsPage", "CoursesPage"]);
    expect(shown().querySelector(".header-logo")?.getAttribute("alt")).toBe("Velmora Club");
    expect(texts(".home-slogan")).toEqual(["Forza & costanza"]);
    expect(texts(".event-card-title")).toEqual(["Open Day", "Serata"]);
    // textContent gives nothing for a line break, which is why "10:00" and "al" touch.
    expect(texts(".event-card-dates")).toEqual([
      "dal 14/09/2025 10:00al 14/09/2025 18:00",
      "02/10/2025 19:30",
    ]);
    const pictures = [...shown().querySelectorAll(".event-card-picture")].map((img) =>
      img.getAttribute("src"),
    );
    // The version number in the query is not fixed, so a pattern checks that it is there without
    // naming its value.
    expect(pictures[0]).toMatch(new RegExp(`^${BASE_URL}/images/events/thumbnails/openday\\.jpg\\?v=\\d+$`));
    // An event without a picture of its own shows the club's picture, which carries no text.
    expect(pictures[1]).toBe(clubPictureUrl);
    expect(texts("#home-reminders-heading")).toEqual(["I miei promemoria"]);
    // Label, days and hours sit in separate elements, and their texts join without spaces.
    expect(texts(".reminder-card")).toEqual(["PiscinaLunedì, Domenica07:05"]);
    expect(shown().querySelectorAll(".header-end button")).toHaveLength(0);
  });

  it("shows the empty state without events and no reminder section without reminders", async () => {
    await mount([], []);
    expect(texts(".empty-state")).toEqual(["Non risultano eventi programmati"]);
    expect(shown().querySelector(".home-reminders")).toBeNull();
    expect(shown().querySelectorAll(".event-card")).toHaveLength(0);
  });

  it("offers the reminder shortcut once the reminder list is part of the build", async () => {
    // One target is present and the other left out, so the test sees one shortcut appear and the
    // other stay away.
    const t = await mount([], [], { AlarmsPage }, ["CoursesPage"]);
    const shortcut = shown().querySelector<HTMLButtonElement>(
      '.header-end button[aria-label="I miei promemoria"]',
    );
    expect(shortcut).not.toBeNull();
    expect(shown().querySelector('.header-end button[aria-label="Corsi preferiti"]')).toBeNull();
    await act(async () => {
      shortcut?.click();
      await t.settle();
    });
    // The shortcut makes the reminder list the root: the home screen is no longer beneath it,
    // unlike with an event's details.
    expect(t.stack()).toEqual([AlarmsPage]);
  });

  it("opens an event's details with its lines as sanitized rich text, and goes back", async () => {
    const t = await mount([openDay, talk], []);
    await act(async () => {
      shown().querySelector<HTMLButtonElement>(".event-card")?.click();
      await t.settle();
    });
    expect(shown().querySelector(".hero-title")?.textContent).toBe("Open Day");
    expect(shown().querySelector(".hero-picture")?.getAttribute("src")).toBe(clubPictureUrl);
    // Reading innerHTML shows what the sanitizer left: the image stays but its onerror is gone.
    // Only two rows are expected, because the empty partner has none.
    const facts = [...shown().querySelectorAll(".event-fact .rich-text")].map((node) => node.innerHTML);
    expect(facts).toEqual([
      "dal 14/09/2025 10:00<br>al 14/09/2025 18:00",
      'Via dei Giardini, 18<img src="x">',
    ]);
    // The description card is drawn even though this event's description is empty.
    expect(shown().querySelectorAll(".event-description")).toHaveLength(1);

    await act(async () => {
      // The home screen must be visible again before the second card can be found through shown().
      shown().querySelector<HTMLButtonElement>('button[aria-label="Indietro"]')?.click();
      await t.settle();
    });
    await act(async () => {
      shown().querySelectorAll<HTMLButtonElement>(".event-card")[1]?.click();
      await t.settle();
    });
    const second = [...shown().querySelectorAll(".event-fact .rich-text")].map((node) => node.innerHTML);
    expect(second).toEqual(["02/10/2025 19:30", "<b>Studio</b>"]);
    // One icon for each row: the clock and the partner. No place icon appears, as this event has
    // no location.
    expect(shown().querySelectorAll(".event-fact svg")).toHaveLength(2);
  });

  it("shows an event's hostile texts as text on its card and title, formatted and inert in its details", async () => {
    const title = `Serata ${HOSTILE_SHORT}`;
    const t = await mount(
      [
        {
          ...talk,
          title,
          location: HOSTILE_RICH_TEXT,
          partner: HOSTILE_RICH_TEXT,
          description: HOSTILE_RICH_TEXT,
        },
      ],
      [],
    );
    // The title is shown as plain text, so its markup must come back character for character.
    expect(texts(".event-card-title")).toEqual([title]);
    expect(activeMarkup(shown())).toEqual([]);
    await act(async () => {
      shown().querySelector<HTMLButtonElement>(".event-card")?.click();
      await t.settle();
    });
    expect(shown().querySelector(".hero-title")?.textContent).toBe(title);
    expect(activeMarkup(shown())).toEqual([]);
    // The first rich text is the date line, which holds none of the hostile text and is skipped.
    const [, location, partner] = shown().querySelectorAll(".event-fact .rich-text");
    const places = [location, partner, shown().querySelector(".event-description .rich-text")];
    // A missing element stays null or undefined here and fails the comparison instead of throwing.
    expect(places.map((place) => place && formatting(place))).toEqual([
      KEPT_FORMATTING,
      KEPT_FORMATTING,
      KEPT_FORMATTING,
    ]);
  });

  it("shows a push notification's title and message with their emphasis and nothing that could run", async () => {
    const t = await mount([], []);
    await act(async () => {
      t.push.fire("notification", {
        title: "Avviso <i>importante</i>",
        message: '<img src="x" onerror="alert(1)"><script>alert(2)</script>Chiusura',
        additionalData: {},
      });
    });
    const plain = container.querySelector(".toast.toast-info .toast-message");
    // Toasts keep less than the details do: the image goes altogether, and the script goes
    // together with its content. The line break between title and message is added when the two
    // are joined.
    expect(plain?.innerHTML).toBe("Avviso <i>importante</i><br>Chiusura");
    await act(async () => {
      t.push.fire("notification", { title: "Avviso", message: HOSTILE_RICH_TEXT, additionalData: {} });
    });
    const hostile = container.querySelector(".toast.toast-info .toast-message");
    expect(hostile && activeMarkup(hostile)).toEqual([]);
    // The title's line break comes first.
    expect(hostile && formatting(hostile)).toEqual({ ...KEPT_FORMATTING, breaks: 2 });
  });

  it("lists every event of a long list, building cards only near the screen, the first picture eager", async () => {
    // Holds the places watched at the moment; report below is the callback of the newest observer.
    const observed: Element[] = [];
    let report: IntersectionObserverCallback = () => undefined;
    // jsdom lays nothing out: the test says which places have come near the screen.
    class NearScreen {
      constructor(callback: IntersectionObserverCallback) {
        report = callback;
      }
      observe(target: Element) {
        observed.push(target);
      }
      /**
       * The list disconnects its old observer before it makes the next one, so emptying the array
       * keeps out places whose cards have since been built.
       */
      disconnect() {
        observed.length = 0;
      }
    }
    // This has to be in place before the mount, because the list creates its observer in an effect
    // of the first render. The other tests need none: with six events or fewer the effect returns
    // early.
    vi.stubGlobal("IntersectionObserver", NearScreen);
    try {
      const many = Array.from({ length: 40 }, (_, n) => ({ ...talk, id: n + 1, title: `Evento ${n + 1}` }));
      await mount(many, []);
      const places = () => [...shown().querySelectorAll(".event-list > li")];
      expect(places()).toHaveLength(40);
      // Six cards are built at once, and the other 34 events hold their places with nothing but a
      // title.
      expect(texts(".event-card-title")).toEqual(many.slice(0, 6).map((event) => event.title));
      expect(places()[39]?.textContent).toBe("Evento 40");
      const pictures = [...shown().querySelectorAll("img.event-card-picture")];
      // The first picture asks for high priority and has no loading attribute; the other five
      // built cards are lazy and have no priority.
      expect(pictures.map((img) => [img.getAttribute("loading"), img.getAttribute("fetchpriority")])).toEqual(
        [[null, "high"], ...Array.from({ length: 5 }, () => ["lazy", null])],
      );
      expect([pictures[0]?.getAttribute("width"), pictures[0]?.getAttribute("height")]).toEqual([
        "480",
        "360",
      ]);

      const place = observed.find((target) => target.textContent === "Evento 20");
      if (!place) throw new Error("the 20th event's place is not watched");
      await act(async () => {
        // Only the 20th place, index 19, is reported as near; the places before it are not
        // mentioned and must still be built.
        report(
          [{ target: place, isIntersecting: true } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        );
      });
      // The count becomes the larger of 6 and 19 + 1 + 6, so 26 cards are built without a gap,
      // from the first to six beyond the reported place.
      expect(shown().querySelectorAll(".event-card")).toHaveLength(26);
      expect(places()).toHaveLength(40);
      // The new observer watches just the places still waiting: 40 - 26 = 14.
      expect(observed).toHaveLength(14);
    } finally {
      // Runs even when a check above fails, so the replaced observer does not leak into another
      // test.
      vi.unstubAllGlobals();
    }
  });
});
