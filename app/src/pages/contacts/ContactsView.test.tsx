// @vitest-environment jsdom
import type { SettingsRecord } from "@velmora/protocol";
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { screens as registry } from "../../screens.ts";
import {
  activeMarkup,
  formatting,
  HOSTILE_RICH_TEXT,
  KEPT_FORMATTING,
} from "../../testing/hostile-markup.ts";
import { BASE_URL, TestApp } from "../../testing/test-app.ts";
import { AppShell } from "../../ui/AppShell.tsx";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * Address and timetable are rich text, the address with a line break and the timetable with an
 * inline handler that must not survive. Phone and e-mail are plain text.
 */
const club: SettingsRecord = {
  site_phone: "+39 02 8726 4410",
  site_email: "info@velmora.club",
  site_address: "Via dei Giardini, 18<br />20121 Milano (MI)",
  site_map: "map.jpg",
  site_timetable: '<p><strong>Sabato:</strong> 09:00 – 19:00<img src="x" onerror="alert(1)"></p>',
};

class HomeStandIn implements Page {}

/**
 * Replaced by each `mount`; the helpers below read whichever one is current.
 */
let container: HTMLElement;

/** The app shell with the contacts screen opened from the side menu, over the stored `settings`. */
async function mount(settings?: SettingsRecord): Promise<TestApp> {
  const t = new TestApp();
  // The `settings` key is spread in only when given, so a call without it starts the app with no
  // such option instead of an undefined one.
  await t.start({ user: member, screens: { HomePage: HomeStandIn }, ...(settings ? { settings } : {}) });
  container = document.createElement("div");
  document.body.append(container);
  // The first `act` brings up the shell with the home screen. The tap needs a second one, since
  // the menu items must be in the document before one can be found.
  await act(async () => {
    createRoot(container).render(<AppShell module={t.module} views={registry} />);
    await t.settle();
  });
  // The entry is found by its Italian label. If none matched, the optional call would do nothing
  // and the home screen would stay on show.
  await act(async () => {
    [...container.querySelectorAll<HTMLButtonElement>(".menu-item")]
      .find((item) => item.textContent === "Contatti")
      ?.click();
    await t.settle();
  });
  return t;
}

const shown = () => container.querySelector("section.screen:not([hidden])") as HTMLElement;
/**
 * In document order, so the expectations check the order on the screen as well as the texts.
 */
const texts = (selector: string) => [...shown().querySelectorAll(selector)].map((node) => node.textContent);
const mapCard = () => shown().querySelector<HTMLButtonElement>("button.map-card");

describe("the contacts screen's view", () => {
  afterEach(() => container.remove());

  it("shows the map card and the four entries, the address on two lines, the rich texts sanitized", async () => {
    await mount(club);
    expect(texts(".header-title")).toEqual(["Contatti"]);
    // The map's address ends in a numeric version, so the pattern accepts any digits there instead
    // of one fixed value.
    expect(mapCard()?.querySelector("img")?.getAttribute("src")).toMatch(
      new RegExp(`^${BASE_URL}/images/map\\.jpg\\?v=\\d+$`),
    );
    expect(texts(".map-card-heading")).toEqual(["Dove siamo"]);
    // The stored `<br />` reads back as `<br>`, the way the browser writes out parsed markup.
    expect(mapCard()?.querySelector(".map-card-address")?.innerHTML).toBe(
      "Via dei Giardini, 18<br>20121 Milano (MI)",
    );
    expect(texts(".contact-caption")).toEqual(["Indirizzo", "E-mail", "Telefono", "Orari"]);
    // The gaps skip the second and third entries, e-mail and phone, which hold fields instead of
    // rich text.
    const [address, , , timetable] = shown().querySelectorAll(".contact-entry");
    expect(address?.querySelector(".rich-text")?.innerHTML).toBe("Via dei Giardini, 18<br>20121 Milano (MI)");
    expect(timetable?.querySelector(".rich-text")?.innerHTML).toBe(
      '<p><strong>Sabato:</strong> 09:00 – 19:00<img src="x"></p>',
    );
  });

  it("shows hostile markup in the address and the timetable with its formatting and nothing that could run", async () => {
    // Two settings fill three places, because the address appears both on the map card and in its
    // own entry.
    await mount({ ...club, site_address: HOSTILE_RICH_TEXT, site_timetable: HOSTILE_RICH_TEXT });
    const [address, timetable] = shown().querySelectorAll(".contact-entry .rich-text");
    const places = [mapCard()?.querySelector(".map-card-address"), address, timetable];
    // A place that isn't found stays null or undefined in the list and so fails the comparison,
    // instead of passing as one without active markup.
    expect(places.map((place) => place && activeMarkup(place))).toEqual([[], [], []]);
    expect(places.map((place) => place && formatting(place))).toEqual([
      KEPT_FORMATTING,
      KEPT_FORMATTING,
      KEPT_FORMATTING,
    ]);
  });

  it("shows e-mail and phone as plain text in read-only fields, each with a link that writes or dials", async () => {
    // The tags in the e-mail show that the field takes the text as it is, without reading it as
    // markup.
    await mount({ ...club, site_email: "<b>info</b>@velmora.club" });
    const fields = [...shown().querySelectorAll<HTMLInputElement>(".contact-input")];
    expect(fields.map((field) => [field.value, field.readOnly])).toEqual([
      ["<b>info</b>@velmora.club", true],
      ["+39 02 8726 4410", true],
    ]);
    // Follows each field's `aria-labelledby` to the element with that id, so the caption must
    // exist in the document and belong to the right field.
    const named = fields.map((field) => document.getElementById(field.getAttribute("aria-labelledby") ?? ""));
    expect(named.map((caption) => caption?.textContent)).toEqual(["E-mail", "Telefono"]);
    const links = [...shown().querySelectorAll("a.contact-action")];
    // The link encodes the address, so "<" becomes "%3C" and ">" becomes "%3E". The phone number
    // loses its spaces: "+39 02 8726 4410" is dialled as "+390287264410".
    expect(links.map((link) => [link.getAttribute("aria-label"), link.getAttribute("href")])).toEqual([
      ["Scrivi un'e-mail", "mailto:%3Cb%3Einfo%3C/b%3E@velmora.club"],
      ["Chiama", "tel:+390287264410"],
    ]);
  });

  it("without stored settings shows the title and the four captions only", async () => {
    await mount();
    // With no settings there is no map card at all, while the four entries keep their captions
    // over empty contents.
    expect(mapCard()).toBeNull();
    expect(texts(".contact-caption")).toEqual(["Indirizzo", "E-mail", "Telefono", "Orari"]);
    // Two empty texts, for address and timetable; the other two entries are the input fields
    // checked next.
    expect(texts(".rich-text")).toEqual(["", ""]);
    expect(
      [...shown().querySelectorAll<HTMLInputElement>(".contact-input")].map((field) => field.value),
    ).toEqual(["", ""]);
    // An empty e-mail or phone gets no link, as there is nothing to write to or dial.
    expect(shown().querySelectorAll("a.contact-action")).toHaveLength(0);
  });

  it("a tap on the map card shows the busy spinner, which takes the focus and gives it back", async () => {
    const t = await mount(club);
    // Holds the position request open before the tap, so the busy state lasts long enough to be
    // checked. The returned function gives the answer later.
    const answer = t.geolocation.hold();
    const card = mapCard();
    await act(async () => {
      // A scripted click doesn't move the focus, so the card takes it first; otherwise there would
      // be nothing to give back at the end.
      card?.focus();
      card?.click();
      await t.settle();
    });
    const spinner = container.querySelector<HTMLElement>(".spinner-overlay");
    expect(spinner?.getAttribute("role")).toBe("dialog");
    expect(spinner?.getAttribute("aria-busy")).toBe("true");
    expect(spinner?.getAttribute("aria-label")).toBe("Caricamento in corso");
    // The status region announces the same text as the dialog's label, and is emptied again once
    // the wait is over.
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Caricamento in corso");
    expect(document.activeElement).toBe(spinner);

    await act(async () => {
      // Null answers with no position. The wait ends all the same, and an info toast says that the
      // maps app will find the starting point.
      answer(null);
      await t.settle();
    });
    expect(container.querySelector(".spinner-overlay")).toBeNull();
    expect(container.querySelector('[role="status"]')?.textContent).toBe("");
    // The focus returns to the very element that was tapped, so keyboard users go on where they
    // were.
    expect(document.activeElement).toBe(card);
    expect(container.querySelector(".toast.toast-info")?.textContent).toBe(
      "La tua posizione non è disponibile: l'app delle mappe ti indicherà la strada per il club da dove ti trova",
    );
  });
});
