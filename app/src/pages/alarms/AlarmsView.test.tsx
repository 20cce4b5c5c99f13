// @vitest-environment jsdom
import type { ReminderRecord } from "@velmora/protocol";
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { screens as registry } from "../../screens.ts";
import { ok } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { AppShell } from "../../ui/AppShell.tsx";
import { SetalarmPage } from "../setalarm/setalarm.page.ts";

/**
 * The validation token is part of the reminder addresses, so the scripted paths below have to
 * contain "tok1".
 */
const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * A reminder with everything filled in and switched on. Its card shows "07:05" for the hours
 * "07:05:00", and "Lunedì, Mercoledì" for the days "1,3".
 */
const swim: ReminderRecord = {
  id: 3,
  hours: "07:05:00",
  days: "1,3",
  label: "Piscina",
  notification: 1,
  event: 1,
  active: 1,
};
/**
 * The opposite case: no days, no label and switched off, so its card has only the time as text.
 */
const bag: ReminderRecord = {
  id: 4,
  hours: "20:00:00",
  days: "",
  label: "",
  notification: 0,
  event: 0,
  active: 0,
};

/**
 * An empty page registered as the home screen; the tests move straight on from it to the reminder
 * list.
 */
class HomePage implements Page {}

let container: HTMLElement;

/**
 * The reply has to be scripted before `setRoot`, because entering AlarmsPage loads the list at
 * once.
 */
async function mount(reminders: ReminderRecord[]): Promise<TestApp> {
  const t = await startApp({ user: member, screens: { HomePage } });
  t.http.on("GET", "/reminder/tok1/", ok({ status: true, records: reminders }));
  container = document.createElement("div");
  document.body.append(container);
  await act(async () => {
    createRoot(container).render(<AppShell module={t.module} views={registry} />);
    await t.app.nav.setRoot("AlarmsPage");
    await t.settle();
  });
  return t;
}

const shown = () => container.querySelector("section.screen:not([hidden])") as HTMLElement;
const cards = () => [...shown().querySelectorAll<HTMLElement>(".alarm-card")];
/**
 * Puts the accessible name together as `aria-labelledby` defines it: the text of each listed id,
 * in order, joined by a space. The ids are looked up in the document, which works because mount
 * attaches the container to it.
 */
const nameOf = (element: Element) =>
  (element.getAttribute("aria-labelledby") ?? "")
    .split(" ")
    .map((id) => document.getElementById(id)?.textContent)
    .join(" ");

/**
 * A missing element makes this throw at the click, so a wrong selector fails here and not in a
 * later expectation.
 */
async function click(t: TestApp, element: Element | null | undefined): Promise<void> {
  await act(async () => {
    (element as HTMLElement).click();
    await t.settle();
  });
}

describe("the reminder list's view", () => {
  afterEach(() => container.remove());

  it("shows each reminder's time, days, label and switch, the switch named by its reminder", async () => {
    await mount([swim, bag]);
    expect(shown().querySelector("h1")?.textContent).toBe("I miei promemoria");
    expect(cards().map((card) => card.textContent)).toEqual(["07:05Lunedì, MercoledìPiscina", "20:00"]);
    const switches = cards().map((card) => card.querySelector<HTMLInputElement>('[role="switch"]'));
    expect(switches.map((input) => input?.checked)).toEqual([true, false]);
    // Time and days stand in one paragraph and so join without a space; the label is a second id
    // and is set off by one.
    expect(nameOf(switches[0] as HTMLInputElement)).toBe("07:05Lunedì, Mercoledì Piscina");
    const icons = [...(cards()[0]?.querySelectorAll("button") ?? [])].map((b) =>
      b.getAttribute("aria-label"),
    );
    expect(icons).toEqual(["Modifica promemoria", "Elimina promemoria"]);
  });

  it("says how to add a reminder when there are none", async () => {
    await mount([]);
    expect(cards()).toHaveLength(0);
    expect(shown().querySelector(".content")?.textContent).toBe(
      "Non hai ancora promemoria: aggiungine uno con il pulsante +.",
    );
    expect(shown().querySelector(".alarms-add")?.getAttribute("aria-label")).toBe("Aggiungi promemoria");
  });

  it("sends a flipped switch, opens the editor from the icons and the + button", async () => {
    const t = await mount([swim]);
    t.http.on("PUT", "/reminder/3/tok1/", ok({ status: true }));
    await click(t, cards()[0]?.querySelector('[role="switch"]'));
    // The record arrived with `active: 1`, but the page writes the switch's boolean into it before
    // it sends the whole record, hence `false` and not 0.
    expect(t.http.requests.at(-1)?.body).toMatchObject({ id: 3, active: false });
    expect(cards()[0]?.classList.contains("alarm-card-off")).toBe(true);

    await click(t, cards()[0]?.querySelector('[aria-label="Modifica promemoria"]'));
    expect(t.top()).toBeInstanceOf(SetalarmPage);
    expect(t.top<SetalarmPage>().label).toBe("Piscina");
    // Closing the editor makes the list the shown screen again; otherwise the "+" button would be
    // searched for in the editor.
    await act(async () => {
      await t.app.nav.pop();
      await t.settle();
    });
    await click(t, shown().querySelector(".alarms-add"));
    // The "+" button passes no reminder, and the editor receives that as null, its sign for a new
    // one.
    expect(t.top<SetalarmPage>().alarm).toBeNull();
  });

  it("removes the card at once, and Annulla on the toast brings it back without a request", async () => {
    const t = await mount([swim, bag]);
    const icon = () => cards()[0]?.querySelector('[aria-label="Elimina promemoria"]');
    await click(t, icon());
    expect(cards().map((card) => card.textContent)).toEqual(["20:00"]);
    // Searched for in the whole document, since the toast need not lie inside the shown screen.
    const undo = [...document.querySelectorAll(".toast-action")].find(
      (button) => button.textContent === "Annulla",
    );
    await click(t, undo);
    expect(cards()).toHaveLength(2);
    // The deletion is sent only after `UNDO_MS`. Undoing clears that timer, so no DELETE request
    // may appear.
    expect(t.http.requests.filter((request) => request.method === "DELETE")).toEqual([]);
  });
});
