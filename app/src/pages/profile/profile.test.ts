/*
 * Starts the app with scripted HTTP replies and fakes for the camera, the upload and the file
 * saver, then checks the profile screen by what it shows, sends and stores. openProfile stores a
 * member, answers the countries request and enters through the menu; profileForm builds on it by
 * scripting the update and typing into the form. A test then calls the page's methods, lets
 * pending work finish with t.settle() and reads the screen stack, the toasts, the requests and the
 * key-value store. Replies are scripted or held before the call that needs them. The clock and the
 * TZ variable outlive a single test, so hooks reset them.
 */
import { createHash } from "node:crypto";
import type { CountryRecord, UserRecord } from "@velmora/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import type { FileUploadOutcome } from "../../platform/file-upload.ts";
import { uploaded } from "../../testing/fake-camera.ts";
import { failure, ok, type ScriptedReply } from "../../testing/scripted-http.ts";
import { BASE_URL, startApp, type TestApp } from "../../testing/test-app.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { ProfilePage } from "./profile.page.ts";

/**
 * Computes the expected password digest apart from the page's own code. The text is hashed as
 * UTF-8, which matters for the passwords below that hold an accent or an emoji: another encoding
 * would give other bytes and another digest.
 */
const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex");

/**
 * The Italian texts are written out here instead of being taken from the app, so a changed wording
 * makes the toast checks fail.
 */
const INVALID_BIRTHDATE = "Formato della data di nascita non valido";
const FILL_IN = "Si prega di compilare tutti i campi obbligatori";
const MISMATCH =
  "I valori immessi nel campo della password e nel campo di conferma della password non coincidono";
const PROFILE_UPDATED = "Il tuo profilo è stato aggiornato";
const CURRENT_NEEDED = "Per impostare una nuova password inserisci la password attuale";
const AVATAR_UPDATED = "La tua immagine del profilo è stata aggiornata";
const SORRY = "Si è verificato un errore nell'inoltro della richiesta. Si prega di riprovare";
const EXPIRED = "La sessione utente è scaduta. Esegui nuovamente l'accesso";

/** The member as a sign-in stores it: the server's birthdate form, every field in its order. */
const member: UserRecord = {
  id: 7,
  username: "Anna",
  email: "anna@club.it",
  gender: "F",
  birthdate: "1990-04-01",
  country: "IT",
  image: "anna.jpg",
  referral_code: "R-1",
  language: "it",
  validation_token: "tok1",
};
const countries: CountryRecord[] = [
  { code: "AT", name: "Austria" },
  { code: "IT", name: "Italia" },
];

/**
 * An empty screen is enough, because the tests compare the stack by class: finding HomeStub there
 * means that the profile was not entered or has been left.
 */
class HomeStub implements Page {}

const countriesOk = ok({ status: true, records: countries });

/** The app with `user` stored, on its home stand-in, then on the profile through the menu header. */
async function openProfile(
  user: UserRecord | undefined = member,
  reply: ScriptedReply = countriesOk,
): Promise<{ t: TestApp; page: ProfilePage }> {
  const t = await startApp({ ...(user ? { user } : {}), screens: { HomePage: HomeStub } });
  // The reply has to be in place before profilePage() runs, since entering the page requests the
  // countries at once. The path carries the member's token, tok1.
  t.http.on("GET", "/countries/tok1/", reply);
  t.module.myApp.profilePage();
  // profilePage() is called without waiting for a result, so settling is what lets the countries
  // arrive and the screen change before the page is read.
  await t.settle();
  // The type argument is not a check at run time. When the entry is refused, the top screen is
  // another one, so tests of refused entries read t and leave page alone.
  return { t, page: t.top<ProfilePage>() };
}

/**
 * Joins class and text into one string, such as "toast-info: ...". Comparing the whole array then
 * fixes the kind, the wording, the number and the order of the toasts together.
 */
const toastTexts = (t: TestApp) => t.toasts.map((toast) => `${toast.cssClass}: ${toast.message}`);
/**
 * Gives entries such as "GET /countries/tok1/". A comparison with the full list also proves that
 * no further request went out.
 */
const sent = (t: TestApp) => t.http.requests.map((request) => `${request.method} ${request.path}`);

// Runs after failed tests too, so a frozen clock from one test cannot reach the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("the profile's entry guard", () => {
  it("loads the countries, then fills the form from the stored member, the picture fetched anew", async () => {
    // Just Date is faked. Timers stay real, so asynchronous work that the app or settle() waits
    // for can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_757_000_000_000);
    const { t, page } = await openProfile();
    expect(t.stack()).toEqual([ProfilePage]);
    expect(sent(t)).toEqual(["GET /countries/tok1/"]);
    expect(page.countries).toEqual(countries);
    // The spread copies the page's own fields into a plain object, and toMatchObject ignores those
    // not listed. The stored 1990-04-01 has to appear as 01/04/1990, and the frozen time has to
    // appear as the picture's v parameter.
    expect({ ...page }).toMatchObject({
      id: 7,
      username: "Anna",
      email: "anna@club.it",
      gender: "F",
      birthdate: "01/04/1990",
      country: "IT",
      token: "tok1",
      password: "",
      confirmpassword: "",
      avatar: `${BASE_URL}/images/avatars/anna.jpg?v=1757000000000`,
    });

    // Moves the clock on by 9,999 ms. The second visit must build a new page whose picture address
    // carries the new time, although the file name is still anna.jpg; an unchanged address could
    // be served from a cache.
    vi.setSystemTime(1_757_000_009_999);
    t.module.myApp.profilePage();
    await t.settle();
    expect(t.top<ProfilePage>()).not.toBe(page);
    expect(t.top<ProfilePage>().avatar).toBe(`${BASE_URL}/images/avatars/anna.jpg?v=1757000009999`);
  });

  it("leaves the choices, the birthdate and the frame empty for a member who has none of them", async () => {
    // Mixes null and the empty string on purpose: both kinds of missing value must end as an empty
    // string in the form.
    const bare = { ...member, gender: null, country: "", birthdate: null, image: null };
    const { page } = await openProfile(bare);
    expect([page.gender, page.country, page.birthdate, page.avatar]).toEqual(["", "", "", ""]);
    expect(page.username).toBe("Anna");
  });

  // The two rows separate a server that answers with a refusal, which gives an error toast, from
  // one that gives no usable answer, which gives a warning.
  it.each([
    { name: "refused", reply: ok({ status: false, message: "Servizio sospeso" }), toast: "toast-error" },
    { name: "unreachable", reply: failure(503), toast: "toast-warning" },
  ])("keeps the previous screen when the countries are $name", async ({ reply, toast }) => {
    const { t } = await openProfile(member, reply);
    expect(t.stack()).toEqual([HomeStub]);
    expect(t.toasts.map((shown) => shown.cssClass)).toEqual([toast]);
  });

  it("leads to the sign-in root on a refused token", async () => {
    // The status is false as in an ordinary refusal; the message text alone turns it into the end
    // of the session. The stored data must then be gone as well, not just the screen.
    const { t } = await openProfile(member, ok({ status: false, message: "INVALID VALIDATION TOKEN" }));
    expect(t.stack()).toEqual([SigninPage]);
    expect(toastTexts(t)).toEqual([`toast-info: ${EXPIRED}`]);
    expect(t.kv.snapshot()).toEqual({});
  });

  it("asks before a move away loses typed text, stays when told, and starts afresh on the next visit", async () => {
    const { t, page } = await openProfile();
    // First leaves with an untouched form. This must go through without a question, which shows
    // that filling the form from the store does not count as typing.
    t.module.myApp.homePage();
    await t.settle();
    expect([t.stack(), page.leaveCheck.asking]).toEqual([[HomeStub], false]);
    t.module.myApp.profilePage();
    await t.settle();
    const again = t.top<ProfilePage>();
    again.edit("username", "Bianca");
    again.edit("password", "nuova");
    t.module.myApp.homePage();
    await t.settle();
    // The move is now pending: the page stays on top while the question is open.
    expect([t.top(), again.leaveCheck.asking]).toEqual([again, true]);
    again.leaveCheck.answer(false);
    await t.settle();
    expect([t.top(), again.username]).toEqual([again, "Bianca"]);
    // A refusal holds for that one attempt, so the same move has to ask again before it can be
    // accepted.
    t.module.myApp.homePage();
    await t.settle();
    again.leaveCheck.answer(true);
    await t.settle();
    expect(t.stack()).toEqual([HomeStub]);
    t.module.myApp.profilePage();
    await t.settle();
    // The typed "Bianca" and the password were never saved, so the new visit shows the stored name
    // and an empty password.
    expect([t.top<ProfilePage>().username, t.top<ProfilePage>().password]).toEqual(["Anna", ""]);
  });
});

// The phone's zone must not move a birthdate: each zone's offset is checked, so the run proves it ran there.
describe.each([
  { zone: "Europe/Rome", januaryOffset: -60 },
  { zone: "America/Los_Angeles", januaryOffset: 480 },
  { zone: "Pacific/Kiritimati", januaryOffset: -840 },
  { zone: "Pacific/Pago_Pago", januaryOffset: 660 },
])("the stored birthdate as shown in $zone", ({ zone, januaryOffset }) => {
  // The zone is set in a hook because the bodies of all describe blocks run while tests are
  // collected. Set there, the last zone of the table would be in force for every row.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  // Puts back a fixed zone, so the tests that follow do not depend on the last zone in the table.
  afterAll(() => {
    process.env.TZ = "Europe/Rome";
  });

  it("runs in that zone", () => {
    // getTimezoneOffset() gives UTC minus local time in minutes, so zones east of Greenwich are
    // negative: Rome in winter is one hour ahead, hence -60, and Kiritimati is 14 hours ahead,
    // hence -840.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  });

  // The day is taken as written, without conversion to another zone: 1992-04-18T23:30:00-05:00 is
  // already 19 April in UTC but must show 18/04/1992. Text in DD/MM/YYYY form passes through even
  // when the day does not exist, as with 31/02/1990. An impossible ISO date or free text also
  // stays as it is, and null becomes an empty string.
  it.each([
    ["1992-04-18", "18/04/1992"],
    ["1992-12-31", "31/12/1992"],
    ["1992-01-01T00:00:00+02:00", "01/01/1992"],
    ["1992-04-18T23:30:00-05:00", "18/04/1992"],
    ["1992-04-18T00:00:00.000Z", "18/04/1992"],
    ["05/12/1990", "05/12/1990"],
    ["31/02/1990", "31/02/1990"],
    ["", ""],
    [null, ""],
    ["18 aprile 1992", "18 aprile 1992"],
    ["1992-02-30", "1992-02-30"],
  ])("%j shows as %j", async (stored, shown) => {
    const { page } = await openProfile({ ...member, birthdate: stored });
    expect(page.birthdate).toBe(shown);
  });
});

/** Types into the birthdate field: each key changes the text, and its release runs the typing aid. */
function typeKeys(page: ProfilePage, keys: readonly string[]): string[] {
  // The keys build on each other: each step starts from the text the previous one left on the
  // page, and the result lists the text after every key.
  return keys.map((key) => {
    // Backspace drops the last character, and a key name of one character is appended. Longer
    // names such as "Shift" leave the text alone.
    if (key === "Backspace") page.edit("birthdate", page.birthdate.slice(0, -1));
    else if (key.length === 1) page.edit("birthdate", page.birthdate + key);
    // Runs for every key, even one that changed nothing, because the aid hangs on the key's
    // release and not on a change of text.
    page.fixDateContent();
    return page.birthdate;
  });
}

describe("the birthdate typing aid", () => {
  // In these rows a slash is added once the text is two or five characters long. Typing 25 gives
  // "25/", so a slash typed by hand makes "25//". From "25/1" the first Backspace leaves "25/";
  // the second leaves "25", which the aid turns into "25/" again.
  it.each([
    {
      name: "typing 25122020 brings both separators by themselves",
      start: "",
      keys: [..."25122020"],
      texts: ["2", "25/", "25/1", "25/12/", "25/12/2", "25/12/20", "25/12/202", "25/12/2020"],
    },
    { name: "typing 25/ doubles the separator", start: "", keys: [..."25/"], texts: ["2", "25/", "25//"] },
    {
      name: "deleting from 25/1 comes back to 25/",
      start: "25/1",
      keys: ["Backspace", "Backspace"],
      texts: ["25/", "25/"],
    },
    {
      name: "any key release counts, whatever the key",
      start: "12/04",
      keys: ["Shift", "Shift"],
      texts: ["12/04/", "12/04/"],
    },
  ])("$name", async ({ start, keys, texts }) => {
    const { page } = await openProfile({ ...member, birthdate: null });
    page.edit("birthdate", start);
    expect(typeKeys(page, keys)).toEqual(texts);
  });

  // The test looks at the form alone: two digits, two digits and four digits with slashes between,
  // or nothing at all. So 99/99/0000 passes, while a space at either end, a two-digit year or
  // digits of another script fail.
  it.each([
    ["", true],
    ["25/12/2020", true],
    ["31/02/2021", true],
    ["99/99/0000", true],
    ["25//", false],
    ["25/12/20", false],
    ["2020-12-25", false],
    [" 25/12/2020", false],
    ["25/12/2020 ", false],
    ["25-12-2020", false],
    ["٢٥/١٢/٢٠٢٠", false],
    ["25/12/20201", false],
  ])("the format test gives %j %s", async (text, passes) => {
    const { page } = await openProfile();
    page.edit("birthdate", text);
    expect(page.checkDateContent()).toBe(passes);
  });
});

/**
 * A bare status is all that a successful update returns; the values stored afterwards therefore
 * have to come from the form.
 */
const updated = ok({ status: true });

/** The profile with the form filled as given, the update answered as given. */
async function profileForm(
  form: Partial<Record<Parameters<ProfilePage["edit"]>[0], string>>,
  reply = updated,
) {
  const opened = await openProfile();
  opened.t.http.on("PUT", "/user/7/tok1/", reply);
  // Object.entries widens the keys to string, hence the cast back. The parameter's type is built
  // from edit's first parameter, so a test cannot name a field that edit does not take.
  for (const [field, value] of Object.entries(form)) opened.page.edit(field as keyof typeof form, value);
  return opened;
}

describe("the profile update", () => {
  // The order of the checks is part of what is tested, so rows carry later faults too. The first
  // has a bad birthdate and an empty name, and just the birthdate is reported; the second has an
  // empty name and unequal passwords, and just the name is.
  it.each([
    {
      name: "a birthdate in another form first",
      form: { birthdate: "25//", username: "" },
      toast: INVALID_BIRTHDATE,
    },
    {
      name: "then an empty name",
      form: { username: "", password: "a", confirmpassword: "b" },
      toast: FILL_IN,
    },
    {
      name: "then unequal passwords",
      form: { password: "nuova", confirmpassword: "nuovo" },
      toast: MISMATCH,
    },
    { name: "a new password without confirmation", form: { password: "nuova" }, toast: MISMATCH },
    {
      name: "then a new password without the current one",
      form: { password: "nuova", confirmpassword: "nuova" },
      toast: CURRENT_NEEDED,
    },
  ])("checks the form and sends nothing: $name", async ({ form, toast }) => {
    const { t, page } = await profileForm(form);
    // A shallow copy of the fields before the attempt. Comparing it afterwards shows that a failed
    // check clears no input, not even the passwords.
    const before = { ...page };
    await page.updateProfile();
    await t.settle();
    expect(toastTexts(t)).toEqual([`toast-info: ${toast}`]);
    expect(sent(t)).toEqual(["GET /countries/tok1/"]);
    expect({ ...page }).toEqual(before);
  });

  it("sends the body in its order with the new password's digest, then rewrites the stored member", async () => {
    // Two spaces count as a filled-in name and must travel untrimmed. The accent and the emoji in
    // the passwords make the digest depend on UTF-8.
    const { t, page } = await profileForm({
      username: "  ",
      gender: "M",
      birthdate: "05/12/1991",
      country: "AT",
      password: "pàssword ☕",
      confirmpassword: "pàssword ☕",
      currentpassword: "vecchia ☕",
    });
    // The shell's handler reads the store at once: it must already see the rewrite.
    const seenOnUpdate: Array<UserRecord | null> = [];
    t.app.events.subscribe("user:updated", () => {
      void t.app.store.readUser().then((user) => seenOnUpdate.push(user));
    });
    await page.updateProfile();
    await t.settle();

    const request = t.http.requests.at(-1);
    expect(request?.method).toBe("PUT");
    expect(request?.path).toBe("/user/7/tok1/");
    // The raw text is compared, not the parsed object, because object equality would overlook a
    // changed order of the keys.
    expect(request?.bodyText).toBe(
      JSON.stringify({
        id: 7,
        username: "  ",
        email: "anna@club.it",
        gender: "M",
        birthdate: "05/12/1991",
        country: "AT",
        password: sha1("pàssword ☕"),
        current_password: sha1("vecchia ☕"),
        sign_out_others: true,
        validation_token: "tok1",
      }),
    );
    // Overwriting keys through a spread keeps their original position, so this also gives the
    // expected key order for the raw comparison with the store. The birthdate is stored as typed,
    // 05/12/1991, not turned back into the ISO form.
    const stored = { ...member, username: "  ", gender: "M", birthdate: "05/12/1991", country: "AT" };
    expect(t.kv.data.get("user")).toBe(JSON.stringify(stored));
    // One entry means that the event came once, and its content shows that the store had been
    // written before the event was sent.
    expect(seenOnUpdate).toEqual([stored]);
    expect(t.module.myApp.username).toBe("  ");
    // Success clears the three password fields but leaves the rest of the form as the member typed
    // it.
    expect([
      page.password,
      page.confirmpassword,
      page.currentpassword,
      page.username,
      page.birthdate,
    ]).toEqual(["", "", "", "  ", "05/12/1991"]);
    expect(toastTexts(t)).toEqual([`toast-success: ${PROFILE_UPDATED}`]);
  });

  it("sends the empty text for an empty password, whatever the confirmation, and null is stored for empty choices", async () => {
    // With no new password the confirmation is not compared, so "qualcosa" raises no mismatch.
    const { t, page } = await profileForm({
      gender: "",
      country: "",
      birthdate: "",
      confirmpassword: "qualcosa",
    });
    await page.updateProfile();
    await t.settle();
    // The same empty choices take two forms: empty strings in the request, null in the stored
    // member.
    expect(t.http.requests.at(-1)?.body).toMatchObject({
      gender: "",
      birthdate: "",
      country: "",
      password: "",
    });
    expect(t.storedUser()).toMatchObject({ gender: null, birthdate: null, country: null });
    expect(toastTexts(t)).toEqual([`toast-success: ${PROFILE_UPDATED}`]);
  });

  it.each([
    { name: "without a new password, no password field but the empty one", form: {}, sent: {} },
    {
      name: "with a new password, the current one and the choice to sign out the others",
      form: { password: "nuova", confirmpassword: "nuova", currentpassword: "vecchia" },
      sent: { password: sha1("nuova"), current_password: sha1("vecchia"), sign_out_others: true },
    },
    {
      name: "with the switch off, the choice to keep the others signed in",
      form: { password: "nuova", confirmpassword: "nuova", currentpassword: "vecchia" },
      switchOff: true,
      sent: { password: sha1("nuova"), current_password: sha1("vecchia"), sign_out_others: false },
    },
  ])("sends $name", async ({ form, switchOff, sent: fields }) => {
    // Without a current password in the row, "ignorata" is typed instead. It must not turn up in
    // the body as long as no new password is set.
    const { t, page } = await profileForm({ ...form, currentpassword: form.currentpassword ?? "ignorata" });
    expect(page.asksCurrentPassword).toBe(form.password !== undefined);
    if (switchOff) page.setSignOutOthers(false);
    await page.updateProfile();
    await t.settle();
    const body = t.http.requests.at(-1)?.body as Record<string, unknown>;
    // Takes the profile fields out of the body, so rest holds whatever else was sent. An
    // unexpected extra field would then break the equality below, which expects an empty password
    // unless the row overrides it.
    const { id, username, email, gender, birthdate, country, validation_token, password, ...rest } = body;
    expect({ password, ...rest }).toEqual({ password: "", ...fields });
    // Holds for the row that turned the switch off as well: after a successful update the choice
    // is back to signing out the others.
    expect(page.signOutOthers).toBe(true);
    expect(toastTexts(t)).toEqual([`toast-success: ${PROFILE_UPDATED}`]);
  });

  // The flag comes from the stored member, and a record without a social field counts as a
  // password sign-in.
  it.each([
    {
      name: "a member who signed in through a social provider",
      user: { ...member, social: true },
      social: true,
    },
    { name: "a member who signed in with a password", user: member, social: false },
  ])("tells $name by the stored member", async ({ user, social }) => {
    const { page } = await openProfile(user);
    expect(page.social).toBe(social);
  });

  it("sends a saved DD/MM birthdate unchanged on the next visit, day and month not swapped", async () => {
    // 5 December is chosen because it also reads as a valid date with the month first. A swap on
    // reloading would show 12/05/1991, whereas a day above 12 could not be swapped unnoticed.
    const { t, page } = await profileForm({ birthdate: "05/12/1991" });
    await page.updateProfile();
    t.module.myApp.profilePage();
    await t.settle();
    const again = t.top<ProfilePage>();
    expect(again.birthdate).toBe("05/12/1991");
    await again.updateProfile();
    await t.settle();
    expect(t.http.requests.at(-1)?.body).toMatchObject({ birthdate: "05/12/1991" });
  });

  it("keeps the form and stores nothing when the server refuses", async () => {
    const { t, page } = await profileForm(
      { username: "Bianca", password: "nuova", confirmpassword: "nuova", currentpassword: "vecchia" },
      ok({ status: false, message: "Data di nascita non valida" }),
    );
    await page.updateProfile();
    await t.settle();
    expect(toastTexts(t)).toEqual(["toast-error: Data di nascita non valida"]);
    // The store must still equal the original member, while the typed name and passwords stay in
    // the form for another try.
    expect(t.storedUser()).toEqual(member);
    expect([page.username, page.password, page.confirmpassword]).toEqual(["Bianca", "nuova", "nuova"]);
  });

  it("leads to the sign-in root on a refused token", async () => {
    const { t, page } = await profileForm({}, ok({ status: false, message: "INVALID VALIDATION TOKEN" }));
    await page.updateProfile();
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.kv.snapshot()).toEqual({});
    expect(toastTexts(t)).toEqual([`toast-info: ${EXPIRED}`]);
  });

  it("does nothing more when the member is gone from the store by the time the reply comes", async () => {
    const { t, page } = await openProfile();
    // hold() leaves the request unanswered and returns the function that answers it, so the test
    // can act between sending and reply.
    const answer = t.http.hold("PUT", "/user/7/tok1/");
    page.edit("password", "nuova");
    page.edit("confirmpassword", "nuova");
    page.edit("currentpassword", "vecchia");
    const update = page.updateProfile();
    // Lets the request leave while the member is still stored. The deletion that follows then
    // falls exactly between request and reply.
    await t.settle();
    t.kv.data.delete("user");
    answer(updated);
    await update;
    await t.settle();
    expect(t.kv.data.has("user")).toBe(false);
    // The password is still there and no toast has appeared: the page stops before its success
    // steps, and it does not write the deleted member back.
    expect(page.password).toBe("nuova");
    expect(t.toasts).toEqual([]);
  });

  it("shows that it is under way and ignores taps until the reply has come", async () => {
    const { t, page } = await openProfile();
    const answer = t.http.hold("PUT", "/user/7/tok1/");
    const first = page.updateProfile();
    await t.settle();
    expect(page.updating).toBe(true);
    // Awaiting this is possible because an ignored tap returns at once. If it waited for the first
    // update, the test would hang here, as the reply is released further down.
    await page.updateProfile();
    expect(sent(t).filter((request) => request.startsWith("PUT"))).toHaveLength(1);
    answer(updated);
    await first;
    await t.settle();
    expect(page.updating).toBe(false);
    expect(toastTexts(t)).toEqual([`toast-success: ${PROFILE_UPDATED}`]);
  });
});

const avatarOk = uploaded({ status: true, message: "Immagine aggiornata", filename: "b1c2.jpg" });

describe("the avatar upload", () => {
  it("sends the picked file and shows the new picture in the frame and the side menu at once", async () => {
    const { t, page } = await openProfile();
    // An unsaved edit, to show that the upload neither resets the form nor slips the typed name
    // into the stored member.
    page.edit("username", "Non salvato");
    t.camera.picks.push("file:///storage/emulated/0/DCIM/IMG_1.jpg");
    t.fileUpload.reply = avatarOk;
    await page.uploadAvatar();
    await t.settle();

    expect(t.fileUpload.requests).toEqual([
      {
        url: `${BASE_URL}/avatar/tok1/`,
        location: "file:///storage/emulated/0/DCIM/IMG_1.jpg",
        field: "file",
        fileName: "IMG_1.jpg",
        mimeType: "image/jpeg",
      },
    ]);
    // The clock is real here, so the v parameter is matched as digits. The name b1c2.jpg comes
    // from the server's reply, not from the picked file.
    expect(page.avatar).toMatch(new RegExp(`^${BASE_URL}/images/avatars/b1c2\\.jpg\\?v=\\d+$`));
    expect(t.module.myApp.avatar).toMatch(new RegExp(`^${BASE_URL}/images/avatars/b1c2\\.jpg\\?v=\\d+$`));
    // Just the image may change in the stored text; all other fields and their order stay as they
    // were.
    expect(t.kv.data.get("user")).toBe(JSON.stringify({ ...member, image: "b1c2.jpg" }));
    expect(page.username).toBe("Non salvato");
    expect(toastTexts(t)).toEqual([`toast-success: ${AVATAR_UPDATED}`]);
    // The upload goes through its own channel and not the HTTP fake, so the countries request
    // remains the sole entry.
    expect(sent(t)).toEqual(["GET /countries/tok1/"]);
  });

  // The name is what follows the last slash, even without an extension, as in "42". A location
  // without a slash is used whole.
  it.each([
    ["content://media/external/images/media/42", "42"],
    ["IMG_2.jpg", "IMG_2.jpg"],
    ["blob:https://club.test/5f0e-41", "5f0e-41"],
  ])("names the file part after the last segment of %j", async (location, fileName) => {
    const { t, page } = await openProfile();
    t.camera.picks.push(location);
    t.fileUpload.reply = avatarOk;
    await page.uploadAvatar();
    expect(t.fileUpload.requests[0]?.fileName).toBe(fileName);
  });

  it("shows the warning once and sends nothing when the picker is closed", async () => {
    const { t, page } = await openProfile();
    // No pick has been queued, which the fake camera treats as a closed picker.
    await page.uploadAvatar();
    await t.settle();
    expect(t.camera.calls).toBe(1);
    expect(t.fileUpload.requests).toEqual([]);
    expect(toastTexts(t)).toEqual([`toast-warning: ${SORRY}`]);
  });

  // Two groups with different outcomes: a transfer that failed or met a server fault shows one
  // warning, while a reply that arrived without a usable success changes nothing and shows no
  // toast.
  it.each<{ name: string; outcome: FileUploadOutcome; toasts: string[] }>([
    {
      name: "a failed transfer",
      outcome: { ok: false, status: 0, reason: "network error" },
      toasts: [`toast-warning: ${SORRY}`],
    },
    {
      name: "a server fault",
      outcome: { ok: false, status: 500, reason: "" },
      toasts: [`toast-warning: ${SORRY}`],
    },
    { name: "a reply that is not JSON", outcome: uploaded("<html>proxy</html>"), toasts: [] },
    { name: "a JSON reply that is no object", outcome: uploaded("[true]"), toasts: [] },
    {
      name: "a refusal",
      outcome: uploaded({ status: false, message: "Immagine troppo grande" }),
      toasts: [],
    },
    { name: "a success without a file name", outcome: uploaded({ status: true, message: "" }), toasts: [] },
  ])("changes nothing on $name", async ({ outcome, toasts }) => {
    const { t, page } = await openProfile();
    // Remembers both places that show the picture, the page's frame and the menu's header, since a
    // successful upload changes the two together.
    const frame = page.avatar;
    const header = t.module.myApp.avatar;
    t.camera.picks.push("file:///photos/IMG_1.jpg");
    t.fileUpload.reply = outcome;
    await page.uploadAvatar();
    await t.settle();
    expect(t.fileUpload.requests).toHaveLength(1);
    expect([page.avatar, t.module.myApp.avatar]).toEqual([frame, header]);
    expect(t.storedUser()).toEqual(member);
    expect(toastTexts(t)).toEqual(toasts);
  });

  it("ends the session on a refused token: an empty store, the sign-in root and one expiry toast", async () => {
    const { t, page } = await openProfile();
    t.camera.picks.push("file:///photos/IMG_1.jpg");
    t.fileUpload.reply = uploaded({ status: false, message: "INVALID VALIDATION TOKEN" });
    await page.uploadAvatar();
    await t.settle();
    expect(t.kv.snapshot()).toEqual({});
    expect(t.stack()).toEqual([SigninPage]);
    expect(toastTexts(t)).toEqual([`toast-info: ${EXPIRED}`]);
  });

  it("lets a second tap start a second, independent pick and upload while the first is under way", async () => {
    const { t, page } = await openProfile();
    // Holds the first upload open, so the second can run from pick to reply in between.
    const releaseFirst = t.fileUpload.hold();
    t.camera.picks.push("file:///photos/IMG_1.jpg", "file:///photos/IMG_2.jpg");
    const first = page.uploadAvatar();
    await t.settle();
    t.fileUpload.reply = uploaded({ status: true, filename: "second.jpg" });
    await page.uploadAvatar();
    releaseFirst(uploaded({ status: true, filename: "first.jpg" }));
    await first;
    await t.settle();
    expect(t.fileUpload.requests.map((request) => request.fileName)).toEqual(["IMG_1.jpg", "IMG_2.jpg"]);
    // The reply that arrives last decides the picture, not the tap that came last: second.jpg is
    // set first, then first.jpg replaces it on the page and in the store.
    expect(page.avatar).toMatch(new RegExp(`^${BASE_URL}/images/avatars/first\\.jpg\\?v=\\d+$`));
    expect(t.storedUser()?.image).toBe("first.jpg");
    expect(t.shownToasts).toHaveLength(2);
  });
});

/** The club's copy as the server answers it (the app hands it on as it came). */
const copy = {
  exported_at: "2025-06-09T21:30:00.000Z",
  account: { id: 7, email: "anna@club.it", first_name: "Anna" },
  favorites: [{ course_id: 3, name: "Pilates" }],
  reminders: [{ id: 11, label: "Nuoto", hours: "07:30:00", days: "1,3" }],
};
const DOWNLOADED = "I tuoi dati sono stati scaricati";
const DELETED = "Il tuo account è stato eliminato";
const CONNECTION =
  "Si è verificato un errore durante l'invio della richiesta. Verifica la tua connessione internet";

/** What the client itself does with each kind of failed reply, whichever operation it answers. */
const failedReplies = [
  {
    name: "refused",
    reply: ok({ status: false, message: "Servizio sospeso" }),
    toasts: ["toast-error: Servizio sospeso"],
    signedOut: false,
  },
  { name: "unreachable", reply: failure(503), toasts: [`toast-warning: ${CONNECTION}`], signedOut: false },
  {
    name: "answered with a refused token",
    reply: ok({ status: false, message: "INVALID VALIDATION TOKEN" }),
    toasts: [`toast-info: ${EXPIRED}`],
    signedOut: true,
  },
];

describe("the copy of the member's data", () => {
  it("saves the club's copy as a JSON file named with the day, and says so", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Date counts months from 0, so 5 is June: half past eleven at night on 9 June, local time,
    // which must give 2025-06-09 in the file name.
    vi.setSystemTime(new Date(2025, 5, 9, 23, 30));
    const { t, page } = await openProfile();
    t.http.on("GET", "/user/7/tok1/", ok({ status: true, records: copy }));
    await page.downloadData();
    await t.settle();
    expect(sent(t)).toEqual(["GET /countries/tok1/", "GET /user/7/tok1/"]);
    expect(t.fileSaver.saved).toEqual([
      {
        name: "velmora-club-i-miei-dati-2025-06-09.json",
        mimeType: "application/json",
        text: expect.any(String),
      },
    ]);
    // The text is parsed before comparing, so its indentation is free. Just the records are saved,
    // without the status that wrapped them.
    expect(JSON.parse(t.fileSaver.saved[0]?.text ?? "")).toEqual(copy);
    expect(toastTexts(t)).toEqual([`toast-success: ${DOWNLOADED}`]);
  });

  it("shows that it is under way and ignores taps until the copy has come", async () => {
    const { t, page } = await openProfile();
    const answer = t.http.hold("GET", "/user/7/tok1/");
    const first = page.downloadData();
    await t.settle();
    expect(page.downloading.busy).toBe(true);
    // Not awaited yet, so the test holds whether an ignored tap resolves at once or together with
    // the first.
    const second = page.downloadData();
    answer(ok({ status: true, records: copy }));
    await Promise.all([first, second]);
    await t.settle();
    expect(sent(t).filter((request) => request === "GET /user/7/tok1/")).toHaveLength(1);
    expect(t.fileSaver.saved).toHaveLength(1);
    expect(page.downloading.busy).toBe(false);
  });

  it.each(failedReplies)("saves nothing when the copy is $name", async ({ reply, toasts, signedOut }) => {
    const { t, page } = await openProfile();
    t.http.on("GET", "/user/7/tok1/", reply);
    await page.downloadData();
    await t.settle();
    expect(t.fileSaver.saved).toEqual([]);
    expect(toastTexts(t)).toEqual(toasts);
    expect(t.stack()).toEqual([signedOut ? SigninPage : ProfilePage]);
  });

  it("warns when the file cannot be made, and says nothing when the member closes the share sheet", async () => {
    const { t, page } = await openProfile();
    t.http.on("GET", "/user/7/tok1/", ok({ status: true, records: copy }));
    // The fake saver takes an Error as a failure to make the file and false as a share sheet
    // closed by the member.
    t.fileSaver.outcome = new Error("No space left on device");
    await page.downloadData();
    await t.settle();
    expect(toastTexts(t)).toEqual([`toast-warning: ${SORRY}`]);
    expect(t.log.errors).toHaveLength(1);
    t.fileSaver.outcome = false;
    await page.downloadData();
    await t.settle();
    // Still the one warning from the first attempt: closing the sheet adds neither a success nor
    // another warning.
    expect(toastTexts(t)).toEqual([`toast-warning: ${SORRY}`]);
  });
});

describe("the account's deletion", () => {
  it("asks first, and a cancel sends nothing", async () => {
    const { t, page } = await openProfile();
    page.askDeletion();
    expect(page.confirmingDeletion).toBe(true);
    page.cancelDeletion();
    await t.settle();
    expect(page.confirmingDeletion).toBe(false);
    expect(sent(t)).toEqual(["GET /countries/tok1/"]);
  });

  it("deletes on the server, then leaves nothing of the member on the phone and shows the sign-in root", async () => {
    const { t, page } = await openProfile();
    // An entry besides the member's own record, so the empty snapshot below proves that the whole
    // store is cleared and not just the user key.
    t.kv.data.set("settings", JSON.stringify({ site_phone: "+39 02 1234" }));
    t.http.on("DELETE", "/user/7/tok1/", ok({ status: true }));
    page.askDeletion();
    await page.deleteAccount();
    await t.settle();
    expect(sent(t)).toContain("DELETE /user/7/tok1/");
    expect(t.kv.snapshot()).toEqual({});
    expect(t.stack()).toEqual([SigninPage]);
    expect(toastTexts(t)).toEqual([`toast-success: ${DELETED}`]);
  });

  it("sends one deletion however often it is confirmed, and cannot be cancelled meanwhile", async () => {
    const { t, page } = await openProfile();
    const answer = t.http.hold("DELETE", "/user/7/tok1/");
    page.askDeletion();
    const first = page.deleteAccount();
    await t.settle();
    expect(page.deleting.busy).toBe(true);
    const second = page.deleteAccount();
    // The deletion is already on its way to the server, so the cancel must have no effect and the
    // question has to stay open.
    page.cancelDeletion();
    expect(page.confirmingDeletion).toBe(true);
    answer(ok({ status: true }));
    await Promise.all([first, second]);
    await t.settle();
    expect(sent(t).filter((request) => request.startsWith("DELETE"))).toHaveLength(1);
    expect(toastTexts(t)).toEqual([`toast-success: ${DELETED}`]);
  });

  it.each(failedReplies)(
    "keeps the member signed in, unless the token was refused, when the deletion is $name",
    async ({ reply, toasts, signedOut }) => {
      const { t, page } = await openProfile();
      t.http.on("DELETE", "/user/7/tok1/", reply);
      page.askDeletion();
      await page.deleteAccount();
      await t.settle();
      // The question closes after a failure too, so another try has to start from askDeletion().
      expect(page.confirmingDeletion).toBe(false);
      expect(toastTexts(t)).toEqual(toasts);
      expect(t.stack()).toEqual([signedOut ? SigninPage : ProfilePage]);
      // A plain refusal or an unreachable server must leave the stored member as it was; a refused
      // token removes it, as it does for the other requests.
      expect(t.storedUser()).toEqual(signedOut ? undefined : member);
    },
  );
});
