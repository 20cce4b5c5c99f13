// @vitest-environment jsdom

import type { BookingOutcome } from "@velmora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { bookingRecord } from "../../testing/booking-records.ts";
import { type RenderedApp, renderApp } from "../../testing/render-app.tsx";
import { ok } from "../../testing/scripted-http.ts";
import { BASE_URL, startApp } from "../../testing/test-app.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };

class HomePage implements Page {}

const record = (id: number, outcome: BookingOutcome, position: number | null = null) =>
  bookingRecord({ id, outcome, position }, "2099-06-01");

let view: RenderedApp | undefined;
afterEach(() => view?.remove());

describe("the member's bookings' markup", () => {
  it("gives each held booking its cancel button and calendar link, the past its outcome, and the reminder as radios", async () => {
    const t = await startApp({ user: member, screens: { HomePage } });
    t.http.on(
      "GET",
      "/booking/tok1/",
      ok({
        status: true,
        records: {
          upcoming: [record(40, "booked"), record(41, "waiting", 1)],
          past: [record(30, "cancelled_late")],
        },
      }),
    );
    t.http.on(
      "GET",
      "/booking/settings/tok1/",
      ok({ status: true, records: [{ reminder_hours: 1, has_feed: false }] }),
    );
    view = await renderApp(t);
    await view.run(() => t.app.nav.setRoot("MybookingsPage"));
    const screen = view.shown();
    expect(screen.querySelector("h1, .header-title")?.textContent).toContain("Le mie prenotazioni");
    const cards = [...screen.querySelectorAll(".booking-card")];
    expect(cards.map((card) => card.querySelector(".booking-card-state")?.textContent)).toEqual([
      "Prenotato",
      "In lista d'attesa: 1°",
      "Annullata in ritardo",
    ]);
    const links = [...screen.querySelectorAll<HTMLAnchorElement>("a.booking-button")];
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["Aggiungi al calendario", `${BASE_URL}/booking/ics/40/tok1/`],
      ["Aggiungi al calendario", `${BASE_URL}/booking/ics/41/tok1/`],
    ]);
    expect(cards[2]?.querySelector("button, a")).toBeNull();
    const radios = [...screen.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(radios.map((radio) => [radio.closest("label")?.textContent, radio.checked])).toEqual([
      ["Nessun promemoria", false],
      ["1 ora prima", true],
      ["3 ore prima", false],
    ]);
    expect(new Set(radios.map((radio) => radio.name)).size).toBe(1);
  });
});
