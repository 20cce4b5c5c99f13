// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { type RenderedApp, renderApp } from "../../testing/render-app.tsx";
import { ok } from "../../testing/scripted-http.ts";
import { BASE_URL, TestApp } from "../../testing/test-app.ts";
import type { ProfilePage } from "./profile.page.ts";

/**
 * The signed-in user of these tests. The id and token return in the scripted paths, such as
 * /user/7/tok1/ and /device/tok1/, so changing either breaks those answers. The null gender makes
 * the gender field show the empty choice, and "IT" must match a code in the countries below.
 */
const member = {
  id: 7,
  username: "Anna",
  email: "anna@club.it",
  gender: null,
  birthdate: null,
  country: "IT",
  image: "anna.jpg",
  validation_token: "tok1",
};
/**
 * Nine records: three with real codes and six generated ones, X0 to X5. The accented name is there
 * for the filter test, and the tests expect the sheet to keep this order.
 */
const countries = [
  { code: "AT", name: "Austria" },
  { code: "CI", name: "Côte d'Ivoire" },
  { code: "IT", name: "Italia" },
  ...["Belgio", "Cile", "Danimarca", "Egitto", "Francia", "Grecia"].map((name, i) => ({
    code: `X${i}`,
    name,
  })),
];

/**
 * An empty page given to start() as HomePage, so the profile opens above a screen with no
 * behaviour of its own.
 */
class HomeStub implements Page {}

/**
 * Set by mount() and read by the helpers below when they are called, so a helper used before
 * mount() fails.
 */
let rendered: RenderedApp;

/**
 * Starts the app with the given user, draws it and opens the profile. The countries answer is
 * scripted before the profile opens, because the country field needs the list to show a name for
 * its code.
 */
async function mount(
  user: typeof member & { social?: boolean } = member,
): Promise<{ t: TestApp; page: ProfilePage }> {
  const t = new TestApp();
  t.http.on("GET", "/countries/tok1/", ok({ status: true, records: countries }));
  await t.start({ user, screens: { HomePage: HomeStub } });
  rendered = await renderApp(t);
  await rendered.run(() => t.module.myApp.profilePage());
  // The profile was opened last, so it is the top page. The type argument is only a claim to the
  // compiler and checks nothing at run time.
  return { t, page: t.top<ProfilePage>() };
}

const shown = () => rendered.shown();
/**
 * Finds a control as a member would, by the exact text of its label, then through the label's
 * htmlFor. The id is matched with an attribute selector because ids from useId can hold characters
 * that a # selector would need escaped. A missing label and a missing control both end in the same
 * error.
 */
const field = (label: string) => {
  const node = [...shown().querySelectorAll("label")].find((each) => each.textContent === label);
  const control = node && shown().querySelector(`[id="${node.htmlFor}"]`);
  if (!(control instanceof HTMLElement)) throw new Error(`No field labelled ${label}`);
  return control;
};
/**
 * Matches the role exactly, so the alertdialog of the deletion is not taken for a choice sheet.
 */
const sheet = () => shown().querySelector<HTMLElement>('[role="dialog"]');
/**
 * Needs an open sheet: with none the list of buttons is empty and this throws.
 */
const option = (text: string) => {
  const button = [...(sheet()?.querySelectorAll("li button") ?? [])].find(
    (each) => each.textContent === text,
  );
  if (!(button instanceof HTMLButtonElement)) throw new Error(`No option ${text}`);
  return button;
};
/**
 * The choices in the order shown; an empty array when no sheet is open.
 */
const options = () => [...(sheet()?.querySelectorAll("li button") ?? [])].map((button) => button.textContent);

const user = (action: () => void) => rendered.run(action);

/**
 * Assigning value fires no event, so the input event is sent by hand. It has to bubble, because
 * React listens at the root of the tree and not on the input itself.
 */
function typeInto(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("the profile view", () => {
  // Takes the drawn app away after each test, so that queries and focus in the next one do not
  // meet leftovers.
  afterEach(() => rendered.remove());

  it("shows the frame and every field with its label, the fixed texts as they stand", async () => {
    await mount();
    expect(shown().querySelector(".header-title")?.textContent).toBe("Il mio Profilo");
    // The number after ?v= is checked by its shape only, so the test does not depend on its value.
    expect(shown().querySelector(".profile-picture")?.getAttribute("src")).toMatch(
      new RegExp(`^${BASE_URL}/images/avatars/anna\\.jpg\\?v=\\d+$`),
    );
    // Only labels inside the form count, which leaves out those of the cards below it. The current
    // password is absent because no new password has been typed yet.
    expect([...shown().querySelectorAll("form label")].map((label) => label.textContent)).toEqual([
      "Nome*",
      "Sesso",
      "Indirizzo e-mail",
      "Data di nascita",
      "Città",
      "Password",
      "Conferma Password",
    ]);
    const placeholders = ["Nome*", "Indirizzo e-mail", "Data di nascita"].map((label) =>
      field(label).getAttribute("placeholder"),
    );
    expect(placeholders).toEqual(["Nome e cognome", "Indirizzo e-mail", "--/--/--"]);
    expect((field("Indirizzo e-mail") as HTMLInputElement).readOnly).toBe(true);
    // A null gender falls back to the empty choice, while the code "IT" is shown by the name that
    // came with the countries answer.
    expect([field("Sesso").textContent, field("Città").textContent]).toEqual(["seleziona scelta", "Italia"]);
    expect(shown().querySelector('button[type="submit"]')?.textContent).toBe("AGGIORNA PROFILO");
  });

  it("adds the separator on the key release in the birthdate field", async () => {
    await mount();
    const birthdate = field("Data di nascita") as HTMLInputElement;
    await user(() => {
      // The text must reach the page through the input event first: the key release handler takes
      // no argument and works on what the page already holds.
      typeInto(birthdate, "25");
      birthdate.dispatchEvent(new KeyboardEvent("keyup", { key: "5", bubbles: true }));
    });
    expect(birthdate.value).toBe("25/");
  });

  it("offers the countries on a sheet that opens on the current one and filters by name, accents aside", async () => {
    const { page } = await mount();
    const country = field("Città");
    await user(() => country.click());
    expect(sheet()?.getAttribute("aria-label")).toBe("Città");
    // The empty choice comes first, so a member can also take the country back.
    expect(options()).toEqual(["seleziona scelta", ...countries.map((each) => each.name)]);
    expect(document.activeElement?.textContent).toBe("Italia");
    expect(document.activeElement?.getAttribute("aria-current")).toBe("true");

    const filter = sheet()?.querySelector("input") as HTMLInputElement;
    // Upper case and no accent, yet it finds "Côte d'Ivoire". The empty choice does not match and
    // drops out as well.
    await user(() => typeInto(filter, "COTE"));
    expect(options()).toEqual(["Côte d'Ivoire"]);
    await user(() => option("Côte d'Ivoire").click());
    expect(sheet()).toBeNull();
    expect(page.country).toBe("CI");
    expect(country.textContent).toBe("Côte d'Ivoire");
    // Choosing closes the sheet and gives the focus back to the field that opened it.
    expect(document.activeElement).toBe(country);
  });

  it("closes the sheet on Escape without a change, and a short list has no filter", async () => {
    const { page } = await mount();
    const gender = field("Sesso");
    await user(() => gender.click());
    expect(options()).toEqual(["seleziona scelta", "Uomo", "Donna"]);
    expect(sheet()?.querySelector("input")).toBeNull();
    // Sent from the focused element, as a real key press would be, and bubbling so that a handler
    // further up receives it.
    await user(() =>
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    );
    // The page holds an empty string for the user's null gender, which is also the value of the
    // empty choice.
    expect([sheet(), page.gender]).toEqual([null, ""]);
    await user(() => gender.click());
    await user(() => option("Uomo").click());
    // The page keeps the code "M"; only the field shows the translated word.
    expect([page.gender, gender.textContent]).toEqual(["M", "Uomo"]);
  });

  it("asks for the current password and the sign-out choice only while a new password is typed", async () => {
    const { page } = await mount();
    // Both helpers query again on each call, since these elements come and go as the new password
    // changes.
    const labels = () => [...shown().querySelectorAll(".field-label")].map((label) => label.textContent);
    const signOut = () => shown().querySelector<HTMLInputElement>('input[role="switch"]');
    expect(labels()).not.toContain("Password attuale");
    expect(signOut()).toBeNull();
    await user(() => typeInto(field("Password") as HTMLInputElement, "nuova"));
    expect(labels().slice(-3)).toEqual(["Password", "Conferma Password", "Password attuale"]);
    const current = field("Password attuale") as HTMLInputElement;
    expect([current.type, current.autocomplete]).toEqual(["password", "current-password"]);
    await user(() => typeInto(current, "vecchia"));
    expect(page.currentpassword).toBe("vecchia");
    const toggle = signOut();
    // The choice starts switched on, so a member who ignores it signs the other devices out.
    expect(toggle?.checked).toBe(true);
    // The switch takes its accessible name from another element, found here through
    // aria-labelledby.
    const name = shown().querySelector(`[id="${toggle?.getAttribute("aria-labelledby")}"]`)?.textContent;
    expect(name).toBe("Disconnetti gli altri dispositivi");
    await user(() => toggle?.click());
    expect([page.signOutOthers, signOut()?.getAttribute("aria-checked")]).toEqual([false, "false"]);
    // Emptying the new password hides the extra fields again, so they follow the current text and
    // not the fact that something was once typed.
    await user(() => typeInto(field("Password") as HTMLInputElement, ""));
    expect(labels()).not.toContain("Password attuale");
  });

  it("tells a member who signed in through a social provider how to get a password, and asks for none", async () => {
    // Spreads into a new object, leaving the shared member unchanged for the other tests.
    await mount({ ...member, social: true });
    const labels = [...shown().querySelectorAll("label")].map((label) => label.textContent);
    expect(labels).not.toContain("Password");
    expect(shown().querySelectorAll('input[type="password"]')).toHaveLength(0);
    // The note is written in English in the code, so finding the Italian words shows that it went
    // through the text lookup.
    expect(shown().querySelector(".profile-password-note")?.textContent).toContain("Password dimenticata");
  });

  it("marks the update button busy while the update is under way", async () => {
    const { t } = await mount();
    // Keeps the request open until answer() is called, which gives the test a moment to see the
    // busy state between the click and the reply.
    const answer = t.http.hold("PUT", "/user/7/tok1/");
    const submit = shown().querySelector('button[type="submit"]') as HTMLButtonElement;
    await user(() => submit.click());
    expect(submit.getAttribute("aria-busy")).toBe("true");
    expect(submit.querySelector(".busy-icon")).not.toBeNull();
    await user(() => answer(ok({ status: true })));
    expect(submit.getAttribute("aria-busy")).toBe("false");
  });

  // Matches the whole text, so "Elimina account" and "Elimina definitivamente" are never confused.
  // Buttons of an open dialog are found too.
  const button = (text: string) => {
    const found = [...shown().querySelectorAll("button")].find((each) => each.textContent === text);
    if (!(found instanceof HTMLButtonElement)) throw new Error(`No button ${text}`);
    return found;
  };
  const dialog = () => shown().querySelector<HTMLElement>('[role="alertdialog"]');
  // Follows an ARIA id reference to the text it names. A missing modal, attribute or target gives
  // an empty string, so the expectation fails with a readable difference.
  const described = (modal: HTMLElement | null, attribute: string) =>
    document.getElementById(modal?.getAttribute(attribute) ?? "")?.textContent ?? "";
  // Sends the key to whatever has the focus. jsdom does not move the focus on Tab, so any move
  // seen after this comes from the dialog's own handling.
  const key = (name: string, shiftKey = false) =>
    user(() =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true }),
      ),
    );

  it("asks before the deletion in a modal that names what goes, keeps the focus inside, and cancels on Escape", async () => {
    const { t } = await mount();
    // The account card has to be the form's next sibling; an element placed between them would
    // break this.
    const section = shown().querySelector("form + section");
    expect(section?.querySelector("h2")?.textContent).toBe("I tuoi dati");
    expect([...(section?.querySelectorAll("button") ?? [])].map((each) => each.textContent)).toEqual([
      "Scarica i miei dati",
      "Elimina account",
    ]);
    const opener = button("Elimina account");
    await rendered.click(opener);
    const modal = dialog();
    expect(modal?.getAttribute("aria-modal")).toBe("true");
    // Hides the outer helper of the same name and reads the modal captured above.
    const described = (attribute: string) =>
      document.getElementById(modal?.getAttribute(attribute) ?? "")?.textContent ?? "";
    expect(described("aria-labelledby")).toBe("Eliminare il tuo account?");
    for (const item of ["account", "promemoria", "corsi preferiti", "immagine del profilo", "dispositivi"])
      expect(described("aria-describedby")).toContain(item);
    const [cancel, confirm] = [...(modal?.querySelectorAll("button") ?? [])];
    expect([cancel?.textContent, confirm?.textContent]).toEqual(["Annulla", "Elimina definitivamente"]);
    // The focus starts on the button that deletes nothing, so a stray Enter does no harm.
    expect(document.activeElement).toBe(cancel);

    // Shift+Tab on the first button wraps to the last, and Tab on the last wraps to the first, so
    // the focus cannot leave the modal.
    await key("Tab", true);
    expect(document.activeElement).toBe(confirm);
    await key("Tab");
    expect(document.activeElement).toBe(cancel);
    await key("Escape");
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(t.http.requests.map((request) => request.method)).not.toContain("DELETE");
  });

  it("marks the confirm button busy while the deletion is under way, then shows the sign-in screen", async () => {
    const { t } = await mount();
    const answer = t.http.hold("DELETE", "/user/7/tok1/");
    await rendered.click(button("Elimina account"));
    const confirm = button("Elimina definitivamente");
    await rendered.click(confirm);
    expect(confirm.getAttribute("aria-busy")).toBe("true");
    expect(confirm.querySelector(".busy-icon")).not.toBeNull();
    // Once the deletion is on its way, Escape no longer closes the modal.
    await key("Escape");
    expect(dialog()).not.toBeNull();
    await user(() => answer(ok({ status: true })));
    expect(shown().querySelector('[role="alertdialog"]')).toBeNull();
    // The sign-in page is alone on the stack: neither the home nor the profile is left to go back
    // to.
    expect(t.stack().map((page) => page.name)).toEqual(["SigninPage"]);
  });

  it("lists the devices when asked, asks before removing one, marks the removal busy and updates the list", async () => {
    const { t } = await mount();
    // Scripted after the profile is open, which is early enough because the devices are requested
    // only when the member asks for them.
    t.http.on(
      "GET",
      "/device/tok1/",
      ok({
        status: true,
        records: [
          {
            id: 12,
            platform: "web",
            created_at: "2025-06-10T08:01:00Z",
            last_used_at: "2025-06-11T19:45:00Z",
          },
          {
            id: 9,
            platform: "android",
            created_at: "2025-05-02T07:00:00Z",
            last_used_at: "2025-06-01T06:30:00Z",
          },
        ],
      }),
    );
    const section = () => shown().querySelector<HTMLElement>(".profile-devices");
    expect(section()?.querySelector("h2")?.textContent).toBe("I tuoi dispositivi");
    expect(t.http.requests.map((request) => request.path)).not.toContain("/device/tok1/");
    await rendered.click(button("Mostra i dispositivi"));
    const rows = () =>
      [...(section()?.querySelectorAll("li") ?? [])].map((row) =>
        [...row.querySelectorAll("p")].map((line) => line.textContent),
      );
    // Dates are matched by pattern, leaving day and hour open, so the result does not depend on
    // the time zone of the run.
    expect(rows()).toEqual([
      [
        "Browser web",
        expect.stringMatching(/^Aggiunto il \d{2}\/\d{2}\/2025 \d{2}:\d{2}$/),
        expect.stringMatching(/^Ultimo uso il \d{2}\/\d{2}\/2025 \d{2}:\d{2}$/),
      ],
      ["Android", expect.stringMatching(/^Aggiunto il /), expect.stringMatching(/^Ultimo uso il /)],
    ]);
    // Same order as the rows: index 1 is the Android device with id 9, the one in the DELETE path
    // below.
    const removes = [...(section()?.querySelectorAll("li button") ?? [])] as HTMLButtonElement[];
    expect(removes.map((each) => each.textContent)).toEqual(["Rimuovi", "Rimuovi"]);
    expect(removes[1]?.getAttribute("aria-label")).toMatch(/^Rimuovi Android, aggiunto il /);

    await rendered.click(removes[1]);
    expect(described(dialog(), "aria-labelledby")).toBe("Rimuovere questo dispositivo?");
    expect(described(dialog(), "aria-describedby")).toContain("Android");
    await key("Escape");
    expect(dialog()).toBeNull();
    // Cancelling returns the focus to the button of the row that was asked about, which is still
    // in the list.
    expect(document.activeElement).toBe(removes[1]);

    const answer = t.http.hold("DELETE", "/device/9/tok1/");
    await rendered.click(removes[1]);
    const confirm = button("Rimuovi dispositivo");
    await rendered.click(confirm);
    expect(confirm.getAttribute("aria-busy")).toBe("true");
    expect(confirm.querySelector(".busy-icon")).not.toBeNull();
    await user(() => answer(ok({ status: true })));
    expect(dialog()).toBeNull();
    expect(rows().map((row) => row[0])).toEqual(["Browser web"]);
    // The removed device's button is gone: the focus goes to the card's title.
    expect(document.activeElement).toBe(section()?.querySelector("h2"));
    expect(t.toasts.map((toast) => toast.message)).toContain("Il dispositivo è stato rimosso");
  });

  it("marks the download button busy while the copy is on its way", async () => {
    const { t } = await mount();
    // The data copy is a GET on the same path that the update uses with PUT and the deletion with
    // DELETE.
    const answer = t.http.hold("GET", "/user/7/tok1/");
    const download = button("Scarica i miei dati");
    await rendered.click(download);
    expect(download.getAttribute("aria-busy")).toBe("true");
    await user(() => answer(ok({ status: true, records: { account: { id: 7 } } })));
    expect(download.getAttribute("aria-busy")).toBe("false");
    // One file is saved, after the answer has arrived.
    expect(t.fileSaver.saved).toHaveLength(1);
  });
});
