/*
 * Runs the sign-in screen in an app with scripted HTTP, Google and Facebook, and checks the three
 * ways to sign in and the app-wide reactions to account events. signinScreen starts the app and
 * returns it with the page on top; a test then scripts replies, fills the form or sets the social
 * account, and calls the page. Results are read from request bodies, stored data, toasts and the
 * navigation stack. HomeStub and a subscriber record what the store held when each was reached,
 * which proves the order of storing, publishing and navigating.
 */
import { createHash } from "node:crypto";
import type { UserRecord } from "@velmora/protocol";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { failure, ok } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { ForgotpasswordPage } from "../forgotpassword/forgotpassword.page.ts";
import { SignupPage } from "../signup/signup.page.ts";
import { SigninPage } from "./signin.page.ts";

/**
 * Works out the expected digest with Node's own hash, independently of the app's code, as
 * lowercase hex.
 */
const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex");

/**
 * The texts are the Italian ones that the app shows, so a match also proves that the key was
 * translated.
 */
const FILL_IN = "Si prega di compilare tutti i campi obbligatori";
const SORRY = "Si è verificato un errore nell'inoltro della richiesta. Si prega di riprovare";
const CONNECTION =
  "Si è verificato un errore durante l'invio della richiesta. Verifica la tua connessione internet";

/** The record that the server answers, in an order of its own and with a field the app does not keep. */
const authenticated = {
  validation_token: "tok-1",
  last_name: "Verdi",
  id: 7,
  first_name: "Anna",
  gender: "F",
  birthdate: "1990-04-01",
  country: "IT",
  image: null,
  referral_code: "R-1",
  default_language: "it",
};

/** A home screen that reads the stored member in its entry guard, as the real one does. */
let seenByHome: Array<UserRecord | null> = [];
/**
 * Needs only store.readUser from the app. What it reads on entry shows whether the member was
 * stored before the home screen was reached.
 */
class HomeStub {
  readonly #app: { store: { readUser(): Promise<UserRecord | null> } };
  constructor(app: { store: { readUser(): Promise<UserRecord | null> } }) {
    this.#app = app;
  }
  async canEnter(): Promise<boolean> {
    // Awaited before entry is granted, so the entry in seenByHome exists by the time the screen
    // becomes the root.
    seenByHome.push(await this.#app.store.readUser());
    return true;
  }
}

async function signinScreen(options: { home?: boolean } = {}): Promise<{ t: TestApp; page: SigninPage }> {
  // The array belongs to the module and is shared by all tests, so each start empties it.
  seenByHome = [];
  // With home set to false no HomePage is registered, so the move there after a sign-in has no
  // target.
  const t = await startApp(
    options.home === false ? { omit: ["HomePage"] } : { screens: { HomePage: HomeStub } },
  );
  return { t, page: t.top<SigninPage>() };
}

/**
 * Puts the style class before the text, as in "toast-error: Password errata", so one comparison
 * covers both.
 */
function toastTexts(t: TestApp): string[] {
  return t.toasts.map((toast) => `${toast.cssClass}: ${toast.message}`);
}

describe("the e-mail sign-in", () => {
  it.each([
    ["", "segreta"],
    ["anna@club.it", ""],
    ["", ""],
  ])("with e-mail %j and password %j shows one info toast and sends nothing", async (email, password) => {
    const { t, page } = await signinScreen();
    page.setEmail(email);
    page.setPassword(password);
    const result = await page.authenticateUser();
    await t.settle();
    // One empty field is enough to stop before any request, and the caller receives the same text
    // as the toast.
    expect(t.http.requests).toHaveLength(0);
    expect(toastTexts(t)).toEqual([`toast-info: ${FILL_IN}`]);
    expect(result).toEqual({ status: false, message: FILL_IN });
  });

  it.each([
    ["by the browser's SHA-1", true],
    ["by the digest's code, outside a secure context", false],
  ])(
    "counts blanks as filled and sends both texts untrimmed, the password as the SHA-1 of its UTF-8 bytes %s",
    async (_how, secure) => {
      // A page outside a secure context has `crypto` without `subtle`.
      if (!secure) vi.stubGlobal("crypto", {});
      // Registered as soon as the stub is in place, so the real crypto comes back even when an
      // expectation fails.
      onTestFinished(() => {
        vi.unstubAllGlobals();
      });
      // Comes after the stub, because the SigninPage constructor already prepares the digest and
      // must find the same crypto as the sign-in.
      const { t, page } = await signinScreen();
      t.http.on("POST", "/authenticate/", ok({ status: false, message: "Credenziali non valide" }));
      page.setEmail(" ");
      // The outer blanks would expose trimming. In UTF-8 "à" takes two bytes and "☕" three, so
      // hashing character codes instead of bytes would give another digest.
      page.setPassword(" pàss ☕ ");
      await page.authenticateUser();
      // A single blank is not the empty string, so it passes the form check and goes out as it is.
      expect(t.http.requests.map((r) => r.bodyText)).toEqual([
        JSON.stringify({ email: " ", password: sha1(" pàss ☕ ") }),
      ]);
      // Checks the test's own helper: 40 lowercase hex digits.
      expect(sha1(" pàss ☕ ")).toMatch(/^[0-9a-f]{40}$/);
    },
  );

  it("stores the member field by field, then publishes user:authenticated, then makes the home screen the root", async () => {
    const { t, page } = await signinScreen();
    t.http.on("POST", "/authenticate/", ok({ status: true, records: [authenticated] }));
    const seenByShellHandler: Array<UserRecord | null> = [];
    const payloads: string[] = [];
    // Starts reading the store at the moment of publication, so a member stored only afterwards
    // would show up as null.
    t.app.events.subscribe("user:authenticated", (firstName) => {
      payloads.push(firstName);
      void t.app.store.readUser().then((user) => seenByShellHandler.push(user));
    });
    page.setEmail("anna@club.it");
    page.setPassword("segreta");
    const result = await page.authenticateUser();
    await t.settle();

    expect(result.status).toBe(true);
    expect(t.http.requests[0]?.path).toBe("/authenticate/");
    // Compared as text, so the order of the keys counts too. username comes from first_name,
    // language from default_language and email from the form, since the reply has none; last_name
    // is dropped, while an image of null is kept.
    expect(t.kv.data.get("user")).toBe(
      '{"id":7,"username":"Anna","email":"anna@club.it","gender":"F","birthdate":"1990-04-01",' +
        '"country":"IT","image":null,"referral_code":"R-1","language":"it","validation_token":"tok-1"}',
    );
    expect(payloads).toEqual(["Anna"]);
    expect(seenByShellHandler).toEqual([t.storedUser()]);
    // The home screen found the complete record on entry, and was entered once.
    expect(seenByHome).toEqual([t.storedUser()]);
    expect(t.stack()).toEqual([HomeStub]);
    expect(t.toasts).toEqual([]);
    // The shell's own handler refreshed the menu header from the new record.
    expect(t.module.myApp.username).toBe("Anna");
  });

  it("leaves out of the stored record every field that the reply lacks", async () => {
    const { t, page } = await signinScreen();
    t.http.on(
      "POST",
      "/authenticate/",
      ok({ status: true, records: [{ id: 3, first_name: "Bo", validation_token: "t" }] }),
    );
    page.setEmail("bo@club.it");
    page.setPassword("x");
    await page.authenticateUser();
    await t.settle();
    // A missing field leaves no key behind, neither null nor empty. The address is there because
    // it comes from the form and not from the reply.
    expect(t.kv.data.get("user")).toBe(
      '{"id":3,"username":"Bo","email":"bo@club.it","validation_token":"t"}',
    );
  });

  it("still stores the member and publishes the event when no home screen is registered", async () => {
    const { t, page } = await signinScreen({ home: false });
    t.http.on("POST", "/authenticate/", ok({ status: true, records: [authenticated] }));
    let published = 0;
    t.app.events.subscribe("user:authenticated", () => published++);
    page.setEmail("anna@club.it");
    page.setPassword("segreta");
    await page.authenticateUser();
    await t.settle();
    expect(t.storedUser()?.validation_token).toBe("tok-1");
    expect(published).toBe(1);
    // With no home screen to go to, the sign-in screen stays the root, but the two steps before
    // the navigation have taken place.
    expect(t.stack()).toEqual([SigninPage]);
  });

  // The message of a refusal is looked up as a text key first: the English sentence appears in
  // Italian, while "Password errata" is shown as it came. In the last row status is true but there
  // is no record, so nothing can be stored.
  it.each([
    {
      name: "a refused password: the server's message as an error toast",
      reply: ok({ status: false, message: "Password errata" }),
      toasts: ["toast-error: Password errata"],
    },
    {
      name: "a refusal whose message is a text key: its Italian text",
      reply: ok({ status: false, message: "Sorry, an error occurred. Please try again" }),
      toasts: [`toast-error: ${SORRY}`],
    },
    {
      name: "no connection: the connection toast",
      reply: failure(0),
      toasts: [`toast-warning: ${CONNECTION}`],
    },
    {
      name: "an accepted reply without a record: nothing at all",
      reply: ok({ status: true, records: [] }),
      toasts: [],
    },
  ])("$name; nothing is stored and the form keeps its values", async ({ reply, toasts }) => {
    const { t, page } = await signinScreen();
    t.http.on("POST", "/authenticate/", reply);
    page.setEmail("anna@club.it");
    page.setPassword("sbagliata");
    await page.authenticateUser();
    await t.settle();
    expect(toastTexts(t)).toEqual(toasts);
    expect(t.kv.data.has("user")).toBe(false);
    expect(t.stack()).toEqual([SigninPage]);
    // The form must survive a failure, so that the member can correct the password without typing
    // everything again.
    expect([page.email, page.password]).toEqual(["anna@club.it", "sbagliata"]);
  });

  it("opens the recovery screen on top and makes the sign-up screen the root", async () => {
    const { t, page } = await signinScreen();
    page.setEmail("typed@club.it");
    page.forgotpasswordPage();
    await t.settle();
    expect(t.stack()).toEqual([SigninPage, ForgotpasswordPage]);
    await t.app.nav.pop();
    // The recovery screen lies on top and the page below stays alive, so Back returns to the same
    // object with the typed address. Sign-up replaces the root instead.
    expect(t.top<SigninPage>()).toBe(page);
    expect(page.email).toBe("typed@club.it");
    page.signupPage();
    await t.settle();
    expect(t.stack()).toEqual([SignupPage]);
  });
});

const account = { email: "giulia@gmail.com", userId: "108234", displayName: "Giulia Rossi" };
/**
 * A social account signs in with the SHA-1 of its user id in place of a password, so the same
 * account yields the same body each time.
 */
const socialAuthBody = JSON.stringify({ email: account.email, password: sha1(account.userId) });
/**
 * The body of a registration; the order of the keys matters because it is compared as text.
 */
const socialCreateBody = JSON.stringify({
  username: account.displayName,
  email: account.email,
  password: sha1(account.userId),
  role: 1,
  active: 1,
});

describe("the Google sign-in", () => {
  it("a second sign-in: one silent authenticateUser and the account's e-mail address in the record", async () => {
    const { t, page } = await signinScreen();
    t.google.account = account;
    t.http.on("POST", "/authenticate/", ok({ status: true, records: [authenticated] }));
    // An address typed into the form must not leak into a social sign-in: both the request and the
    // record carry the account's own.
    page.setEmail("other@club.it");
    await page.authenticateUserGP();
    await t.settle();
    expect(t.google.calls).toBe(1);
    expect(t.http.requests.map((r) => [r.path, r.bodyText])).toEqual([["/authenticate/", socialAuthBody]]);
    expect(t.storedUser()?.email).toBe("giulia@gmail.com");
    // The profile then knows that the member has no password of the club's.
    expect(t.storedUser()?.social).toBe(true);
    expect(t.stack()).toEqual([HomeStub]);
  });

  // The flow is try, register, try again. Any failure of the first try leads to the registration,
  // and a refusal there stays silent because it is normal for a new account; a lost connection
  // still shows its toast. From the registration on, a refusal ends the flow and is shown.
  it.each([
    {
      name: "first use: a silent refusal, the registration, a second try, the home screen",
      first: ok({ status: false, message: "Utente non trovato" }),
      created: ok({ status: true }),
      second: ok({ status: true, records: [authenticated] }),
      paths: ["/authenticate/", "/user/add/", "/authenticate/"],
      toasts: [],
      signedIn: true,
    },
    {
      name: "a connection failure at the first try leads on to the registration",
      first: failure(0),
      created: ok({ status: true }),
      second: ok({ status: true, records: [authenticated] }),
      paths: ["/authenticate/", "/user/add/", "/authenticate/"],
      toasts: [`toast-warning: ${CONNECTION}`],
      signedIn: true,
    },
    {
      name: "a refused registration ends the flow with the server's message",
      first: ok({ status: false, message: "Utente non trovato" }),
      created: ok({ status: false, message: "E-mail già registrata" }),
      second: ok({ status: true, records: [authenticated] }),
      paths: ["/authenticate/", "/user/add/"],
      toasts: ["toast-error: E-mail già registrata"],
      signedIn: false,
    },
    {
      name: "a refused second try shows its message",
      first: ok({ status: false, message: "Utente non trovato" }),
      created: ok({ status: true }),
      second: ok({ status: false, message: "Account disattivato" }),
      paths: ["/authenticate/", "/user/add/", "/authenticate/"],
      toasts: ["toast-error: Account disattivato"],
      signedIn: false,
    },
  ])("$name", async ({ first, created, second, paths, toasts, signedIn }) => {
    const { t, page } = await signinScreen();
    t.google.account = account;
    // A reply added later with once is used earlier, so second is scripted before first to come
    // out after it.
    t.http.once("POST", "/authenticate/", second).once("POST", "/authenticate/", first);
    t.http.on("POST", "/user/add/", created);
    await page.authenticateUserGP();
    await t.settle();
    expect(t.http.requests.map((r) => r.path)).toEqual(paths);
    // Both tries send the same body; only the registration adds the name and the two numbers.
    expect(t.http.requests.map((r) => r.bodyText)).toEqual(
      paths.map((path) => (path === "/user/add/" ? socialCreateBody : socialAuthBody)),
    );
    expect(toastTexts(t)).toEqual(toasts);
    expect(t.kv.data.has("user")).toBe(signedIn);
    expect(t.stack()).toEqual(signedIn ? [HomeStub] : [SigninPage]);
  });

  it("leaves out of the bodies and the record what the account does not give", async () => {
    const { t, page } = await signinScreen();
    // An account with nothing but its id, which is enough to derive the password.
    t.google.account = { userId: "55" };
    // The accepting reply is scripted first and therefore answers the second try.
    t.http.once("POST", "/authenticate/", ok({ status: true, records: [authenticated] }));
    t.http.once("POST", "/authenticate/", ok({ status: false, message: "no" }));
    t.http.on("POST", "/user/add/", ok({ status: true }));
    await page.authenticateUserGP();
    await t.settle();
    // The keys for the address and the name are absent, not null or empty.
    expect(t.http.requests.map((r) => r.bodyText)).toEqual([
      JSON.stringify({ password: sha1("55") }),
      JSON.stringify({ password: sha1("55"), role: 1, active: 1 }),
      JSON.stringify({ password: sha1("55") }),
    ]);
    expect(t.storedUser()?.id).toBe(7);
    // The check is on the keys, because reading the property would give undefined for a missing
    // key and for an undefined value alike.
    expect(Object.keys(t.storedUser() ?? {})).not.toContain("email");
  });

  it("a failed or cancelled sign-in shows nothing, sends nothing and resolves with the prepared failure", async () => {
    const { t, page } = await signinScreen();
    // An Error in place of an account makes the scripted sign-in fail.
    t.google.account = new Error("popup_closed");
    const result = await page.authenticateUserGP();
    await t.settle();
    // The text goes only to the caller. No toast appears, since closing the popup is the member's
    // own choice, and the reason stays out of the log.
    expect(result).toEqual({ status: false, message: SORRY });
    expect(t.http.requests).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.log.lines.join("\n")).not.toContain("popup_closed");
  });
});

describe("the Facebook sign-in", () => {
  // The id feeds the password digest, and name becomes the username of the registration.
  const graph = { id: "9001", email: "marco@fb.it", name: "Marco Bianchi" };

  it("logs in with the two permissions, queries the graph and signs in with the answer", async () => {
    const { t, page } = await signinScreen();
    // Scripts both steps at once: a connected login and the answer to the graph query.
    t.facebook.connect(graph);
    t.http.once("POST", "/authenticate/", ok({ status: true, records: [authenticated] }));
    t.http.once("POST", "/authenticate/", ok({ status: false, message: "Utente non trovato" }));
    t.http.on("POST", "/user/add/", ok({ status: true }));
    page.setEmail("typed@club.it");
    await page.authenticateUserFB();
    await t.settle();
    expect(t.facebook.logins).toEqual([["public_profile", "email"]]);
    // The query addresses the user by the id from the login and asks for no further permissions.
    expect(t.facebook.graphs).toEqual([{ path: "9001/?fields=email,name", permissions: [] }]);
    expect(t.http.requests.map((r) => r.bodyText)).toEqual([
      JSON.stringify({ email: "marco@fb.it", password: sha1("9001") }),
      JSON.stringify({
        username: "Marco Bianchi",
        email: "marco@fb.it",
        password: sha1("9001"),
        role: 1,
        active: 1,
      }),
      JSON.stringify({ email: "marco@fb.it", password: sha1("9001") }),
    ]);
    expect(t.toasts).toEqual([]);
    expect(t.storedUser()?.email).toBe("marco@fb.it");
    expect(t.storedUser()?.social).toBe(true);
    expect(t.stack()).toEqual([HomeStub]);
  });

  // The number of graph queries tells where the flow stopped: 0 when the login failed or was not
  // connected, 1 when the query itself failed.
  it.each([
    { name: "a failed login", login: new Error("cancelled"), answer: graph, message: SORRY, graphs: 0 },
    {
      name: "a status other than connected",
      login: { status: "not_authorized" },
      answer: graph,
      message: "Autenticazione Facebook non valida",
      graphs: 0,
    },
    {
      name: "a failed graph query",
      login: { status: "connected", authResponse: { userID: "9001" } },
      answer: new Error("graph"),
      message: SORRY,
      graphs: 1,
    },
  ])(
    "$name: nothing shown, nothing sent, the prepared failure",
    async ({ login, answer, message, graphs }) => {
      const { t, page } = await signinScreen();
      // Login and answer are set one by one, so that either step can fail alone; an Error stands
      // for a failing call.
      t.facebook.loginResult = login;
      t.facebook.graphAnswer = answer;
      const result = await page.authenticateUserFB();
      await t.settle();
      expect(result).toEqual({ status: false, message });
      expect(t.facebook.graphs).toHaveLength(graphs);
      expect(t.http.requests).toEqual([]);
      expect(t.toasts).toEqual([]);
      expect(t.stack()).toEqual([SigninPage]);
    },
  );
});

describe("the sign-in handler", () => {
  const EXPIRED = "La sessione utente è scaduta. Esegui nuovamente l'accesso";

  it("shows one expiry toast per publication, over any screen, however many sign-in screens were built", async () => {
    const { t } = await signinScreen();
    // Together with the one from the start, four sign-in screens are built. If each subscribed for
    // itself, one publication would show four toasts.
    for (let i = 0; i < 3; i++) {
      await t.app.nav.setRoot("SigninPage");
      await t.app.nav.setRoot("HomePage");
    }
    // Published while the home screen is the root, so the reaction cannot depend on a sign-in
    // screen being open.
    t.app.events.publish("user:sessionexpired");
    await t.settle();
    expect(toastTexts(t)).toEqual([`toast-info: ${EXPIRED}`]);
    t.app.events.publish("user:sessionexpired");
    await t.settle();
    // A second publication must show the toast again: the subscription is made once, but it
    // answers each event.
    expect(t.shownToasts.map((toast) => `${toast.cssClass}: ${toast.message}`)).toEqual([
      `toast-info: ${EXPIRED}`,
      `toast-info: ${EXPIRED}`,
    ]);
  });

  it("confirms a recovery request with one success toast", async () => {
    const { t } = await signinScreen();
    t.app.events.publish("user:forgotpassword");
    await t.settle();
    expect(toastTexts(t)).toEqual([
      "toast-success: La richiesta è stata inviata. Controlla il tuo indirizzo email per verificare il tuo nuovo codice di accesso",
    ]);
  });

  it("greets a new member with the name in bold, escaped, and hands the credentials to the next sign-in screen only", async () => {
    const { t } = await signinScreen();
    // The name contains all five characters that get escaped. The ampersand has to be replaced
    // first; otherwise the "&lt;" made from "<" would turn into "&amp;lt;".
    t.app.events.publish("user:created", `<img src=x onerror="alert('x')">&Co`, "new@club.it", "pässwörd");
    // The screen is built straight after the event, so the credentials must already be held by
    // then and cannot wait for the translated greeting.
    await t.app.nav.setRoot("SigninPage");
    await t.settle();
    expect(toastTexts(t)).toEqual([
      "toast-info: Congratulazioni <strong>&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;Co</strong>!<br />" +
        "Ti sei appena <i>iscritto</i> al Club di Velmora",
    ]);
    const next = t.top<SigninPage>();
    expect([next.email, next.password]).toEqual(["new@club.it", "pässwörd"]);
    // Taking the credentials also removes them, so a further sign-in screen starts empty and the
    // password does not linger.
    await t.app.nav.setRoot("SigninPage");
    expect([t.top<SigninPage>().email, t.top<SigninPage>().password]).toEqual(["", ""]);
  });

  it("belongs to each run: two apps built one after the other each show their own toast once", async () => {
    const first = await startApp();
    // Has its own event bus. A single flag for the whole module would count the handler as
    // registered after the first app and leave this one silent.
    const second = await startApp();
    second.app.events.publish("user:sessionexpired");
    await second.settle();
    expect(second.toasts).toHaveLength(1);
    // Publishing on the second bus must not reach the first app either.
    expect(first.toasts).toHaveLength(0);
  });
});
