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
import type { AlarmsPage } from "../alarms/alarms.page.ts";
import type { SetalarmPage } from "./setalarm.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * The values are chosen to show the editor's conversions: the seconds are cut from the time, "2,4"
 * presses Tuesday and Thursday, and the two flags differ so that a mix-up of the switches would
 * show.
 */
const swim: ReminderRecord = {
  id: 3,
  hours: "07:05:00",
  days: "2,4",
  label: "Piscina",
  notification: 0,
  event: 1,
  active: 1,
};

class HomePage implements Page {}

/**
 * Each `mount` puts a new element here and `afterEach` removes it, so the queries of one test do
 * not find the screens of another.
 */
let container: HTMLElement;

/** The editor for `swim`, opened on top of the reminder list. */
async function mount(): Promise<TestApp> {
  const t = await startApp({ user: member, screens: { HomePage } });
  // The route must be ready before the list opens, since the editor is given the record that the
  // list has loaded from it.
  t.http.on("GET", "/reminder/tok1/", ok({ status: true, records: [swim] }));
  container = document.createElement("div");
  document.body.append(container);
  // `act` lets the renders and effects caused inside it finish before the test reads the document.
  await act(async () => {
    createRoot(container).render(<AppShell module={t.module} views={registry} />);
    await t.app.nav.setRoot("AlarmsPage");
    const list = t.top<AlarmsPage>();
    // The editor receives the list's own first record, as from a tap on it. Settling afterwards
    // also covers the day buttons, which are built after the editor has opened.
    list.setAlarmPage(list.reminders[0]);
    await t.settle();
  });
  return t;
}

/**
 * Leaving out hidden sections keeps the controls of a screen under the editor out of the results.
 * It is a function, as is `dayButtons`, so that each check queries the document as it then stands.
 */
const shown = () => container.querySelector("section.screen:not([hidden])") as HTMLElement;
const dayButtons = () => [...shown().querySelectorAll<HTMLButtonElement>(".setalarm-day")];

/**
 * The work and all that follows from it run inside one `act`, so the caller can check the result
 * on the next line.
 */
async function whileSettling(t: TestApp, work: () => void): Promise<void> {
  await act(async () => {
    work();
    await t.settle();
  });
}

describe("the reminder editor's view", () => {
  afterEach(() => container.remove());

  it("shows seven toggle buttons with the initials, named by the full day names, pressed for the chosen days", async () => {
    const t = await mount();
    expect(shown().querySelector("h1")?.textContent).toBe("Configura Promemoria");
    // The time's two lists and the day buttons are each a group named by its legend.
    const groups = [...shown().querySelectorAll("fieldset")].map((group) => ({
      legend: group.querySelector(":scope > legend")?.textContent,
      controls: group.querySelectorAll("select, button").length,
    }));
    expect(groups).toEqual([
      { legend: "Orario", controls: 2 },
      { legend: "Giorni", controls: 7 },
    ]);
    // Tuesday and Wednesday both show "M", so the accessible names checked next are what tells
    // them apart.
    expect(dayButtons().map((button) => button.textContent)).toEqual(["L", "M", "M", "G", "V", "S", "D"]);
    expect(dayButtons().map((button) => button.getAttribute("aria-label"))).toEqual([
      "Lunedì",
      "Martedì",
      "Mercoledì",
      "Giovedì",
      "Venerdì",
      "Sabato",
      "Domenica",
    ]);
    const pressed = () => dayButtons().map((button) => button.getAttribute("aria-pressed"));
    // Days 2 and 4 are the buttons at index 1 and 3.
    expect(pressed()).toEqual(["false", "true", "false", "true", "false", "false", "false"]);

    // Index 2 is day 3 and index 1 is day 2, so the choice goes from 2,4 to 2,3,4 and then to 3,4.
    // `daysText` lists the days in button order, not in the order of the taps.
    await whileSettling(t, () => dayButtons()[2]?.click());
    await whileSettling(t, () => dayButtons()[1]?.click());
    expect(pressed()).toEqual(["false", "false", "true", "true", "false", "false", "false"]);
    expect(t.top<SetalarmPage>().daysText).toBe("3,4");
  });

  it("shows the time as HH:mm on a 24-hour clock of its own, and takes a new hour and minute", async () => {
    const t = await mount();
    const [hour, minute] = [...shown().querySelectorAll<HTMLSelectElement>(".time-picker select")];
    // A native time field may follow the browser's locale and show a 12-hour clock, so the editor
    // must not contain one.
    expect(shown().querySelector('input[type="time"]')).toBeNull();
    expect([hour?.value, minute?.value]).toEqual(["07", "05"]);
    expect([hour?.getAttribute("aria-label"), minute?.getAttribute("aria-label")]).toEqual(["Ora", "Minuti"]);
    expect([...(hour?.options ?? [])].map((option) => option.text)).toEqual(
      Array.from({ length: 24 }, (_, n) => String(n).padStart(2, "0")),
    );
    expect(minute?.options).toHaveLength(60);

    // Setting `value` from a script fires no event, so the change is dispatched by hand. The hour
    // settles before the minute changes, as each change must keep the other half: 07:05 becomes
    // 19:05, then 19:45.
    await whileSettling(t, () => {
      if (hour) hour.value = "19";
      hour?.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await whileSettling(t, () => {
      if (minute) minute.value = "45";
      minute?.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(t.top<SetalarmPage>().time).toBe("19:45");
  });

  it("shows the label and both switches from the reminder, and flips a switch from a tap on its card", async () => {
    const t = await mount();
    expect(shown().querySelector<HTMLInputElement>(".setalarm-input")?.value).toBe("Piscina");
    expect(shown().querySelector(".setalarm-input")?.getAttribute("placeholder")).toBe(
      "inserisci una descrizione . . .",
    );
    const switches = () => [...shown().querySelectorAll<HTMLInputElement>('[role="switch"]')];
    expect(switches().map((input) => input.checked)).toEqual([false, true]);
    // The first such line belongs to the notification switch, so that one flips and the event
    // switch stays on. The page then holds true in place of the record's 0.
    await whileSettling(t, () => shown().querySelector<HTMLElement>(".switch-row-line")?.click());
    expect(switches().map((input) => input.checked)).toEqual([true, true]);
    expect(t.top<SetalarmPage>().notification).toBe(true);
  });

  it("shows a save under way on CONFIRM", async () => {
    const t = await mount();
    // The path carries the id of `swim` and the member's token. While the reply is held, the save
    // cannot end, which gives time to look at the busy button.
    const release = t.http.hold("PUT", "/reminder/3/tok1/");
    const confirm = () => shown().querySelector(".setalarm-confirm");
    await whileSettling(t, () => (confirm() as HTMLElement).click());
    expect(confirm()?.getAttribute("aria-busy")).toBe("true");
    expect(confirm()?.textContent).toBe("CONFERMA");
    // A refusal is used because it leaves the editor open with its button, whereas a successful
    // save would replace the editor with the list.
    await whileSettling(t, () => release(ok({ status: false, message: "Servizio sospeso" })));
    expect(confirm()?.getAttribute("aria-busy")).toBe("false");
  });
});
