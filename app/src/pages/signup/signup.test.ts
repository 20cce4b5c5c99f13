/*
 * Drives the sign-up page object inside a started test app, with scripted HTTP replies and social
 * logins in place of real ones, and never renders the view. Tests reach the screen from the
 * sign-in screen, script the replies, call the page's methods and then wait for `settle()`,
 * because the page starts navigation without waiting for it. What they compare is the requests
 * sent, the toasts, the stack of screens and the values left in the pages. Expected toasts are in
 * Italian, while the page's own message constant is English.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { failure, ok } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { TermsPage } from "../terms/terms.page.ts";
import { SignupPage } from "./signup.page.ts";

/**
 * Hashes with Node's own crypto instead of the app's `passwordDigest`, so an error in the app's
 * digest can't also slip into the expected bodies.
 */
const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex");
const FILL_IN = "Si prega di compilare tutti i campi obbligatori";
const CONNECTION =
  "Si è verificato un errore durante l'invio della richiesta. Verifica la tua connessione internet";

class HomeStub {}

/**
 * Opens sign-up by way of the sign-in screen the app starts on. `HomeStub` is registered as
 * `HomePage`, so a completed sign-in has a screen to land on that loads nothing. The type argument
 * of `top` checks nothing at run time; the first `settle()` is what makes the second cast true.
 */
async function signupScreen(): Promise<{ t: TestApp; page: SignupPage }> {
  const t = await startApp({ screens: { HomePage: HomeStub } });
  t.top<SigninPage>().signupPage();
  await t.settle();
  return { t, page: t.top<SignupPage>() };
}

/**
 * Goes through the same setters as the view's fields, so values arrive exactly as typed.
 */
function fill(page: SignupPage, username: string, email: string, password: string): void {
  page.setUsername(username);
  page.setEmail(email);
  page.setPassword(password);
}

/**
 * Puts kind and text in one string, so a single comparison covers the number, order, class and
 * wording of the toasts.
 */
const toastTexts = (t: TestApp) => t.toasts.map((toast) => `${toast.cssClass}: ${toast.message}`);

describe("the e-mail registration", () => {
  // "segreta" has only 7 characters, so the first two rows also break the length rule. Getting the
  // fill-in message there shows that empty fields are checked first.
  it.each([
    ["", "anna@club.it", "segreta"],
    ["Anna", "", "segreta"],
    ["Anna", "anna@club.it", ""],
  ])("with name %j, e-mail %j and password %j shows one info toast and sends nothing", async (u, e, p) => {
    const { t, page } = await signupScreen();
    fill(page, u, e, p);
    expect(await page.createUser()).toEqual({ status: false, message: FILL_IN });
    await t.settle();
    expect(t.http.requests).toEqual([]);
    expect(toastTexts(t)).toEqual([`toast-info: ${FILL_IN}`]);
  });

  // Characters are counted, not bytes: "ciaoàèì" is 7 characters but 10 bytes in UTF-8, and is
  // still refused. One more letter makes 8 and is sent. The space in "seven c" counts too.
  it.each([
    ["seven c", false],
    ["ciaoàèì", false],
    ["ciaoàèìò", true],
  ])(
    "a password of %j is refused before anything is sent unless it has 8 characters",
    async (password, sent) => {
      const { t, page } = await signupScreen();
      // Scripted for the refused rows as well, so a count of 0 comes from the page's own check and
      // not from a missing reply.
      t.http.on("POST", "/user/add/", ok({ status: true }));
      fill(page, "Anna", "anna@club.it", password);
      await page.createUser();
      await t.settle();
      expect(t.http.requests.length).toBe(sent ? 1 : 0);
      if (!sent) expect(toastTexts(t)).toEqual(["toast-info: La password deve avere almeno 8 caratteri"]);
    },
  );

  it("sends one request, then the sign-in screen holds the typed e-mail and password and one welcome toast greets the member", async () => {
    const { t, page } = await signupScreen();
    t.http.on("POST", "/user/add/", ok({ status: true }));
    const created: string[][] = [];
    t.app.events.subscribe("user:created", (...values) => created.push(values));
    // The spaces around the name and the accents and emoji in the password must come through
    // unchanged: nothing is trimmed or normalised in the request, the event or the greeting.
    fill(page, " Anna ", "anna@club.it", "pàss 🏋️ forte");
    await page.createUser();
    await t.settle();

    expect(t.http.requests.map((r) => [r.path, r.bodyText])).toEqual([
      [
        "/user/add/",
        JSON.stringify({
          username: " Anna ",
          email: "anna@club.it",
          password: sha1("pàss 🏋️ forte"),
          role: 1,
          active: 1,
        }),
      ],
    ]);
    expect(created).toEqual([[" Anna ", "anna@club.it", "pàss 🏋️ forte"]]);
    expect(t.stack()).toEqual([SigninPage]);
    const signin = t.top<SigninPage>();
    // The sign-in screen receives the typed password, not its digest. It digests the password
    // itself when signing in, so handing over the digest would hash it twice.
    expect([signin.email, signin.password]).toEqual(["anna@club.it", "pàss 🏋️ forte"]);
    expect(toastTexts(t)).toEqual([
      "toast-info: Congratulazioni <strong> Anna </strong>!<br />Ti sei appena <i>iscritto</i> al Club di Velmora",
    ]);
    // Registering alone stores no user; that takes the sign-in below.
    expect(t.kv.data.has("user")).toBe(false);

    // "LOGIN" signs in at once with the carried credentials.
    t.http.on(
      "POST",
      "/authenticate/",
      ok({ status: true, records: [{ id: 1, first_name: "Anna", validation_token: "t" }] }),
    );
    await signin.authenticateUser();
    await t.settle();
    // Index 1, because request 0 was the registration.
    expect(t.http.requests[1]?.bodyText).toBe(
      JSON.stringify({ email: "anna@club.it", password: sha1("pàss 🏋️ forte") }),
    );
    expect(t.stack()).toEqual([HomeStub]);
  });

  // "segreta1" has exactly 8 characters, so the form passes the page's checks and the scripted
  // reply decides the result. The server's refusal is shown in its own words, whereas a 503 gives
  // the general connection warning.
  it.each([
    {
      reply: ok({ status: false, message: "E-mail già registrata" }),
      toast: "toast-error: E-mail già registrata",
    },
    { reply: failure(503, "Service Unavailable"), toast: `toast-warning: ${CONNECTION}` },
  ])(
    "a refusal or a connection failure ($toast) publishes nothing and keeps the form",
    async ({ reply, toast }) => {
      const { t, page } = await signupScreen();
      t.http.on("POST", "/user/add/", reply);
      let created = 0;
      t.app.events.subscribe("user:created", () => created++);
      fill(page, "Anna", "anna@club.it", "segreta1");
      await page.createUser();
      await t.settle();
      expect(toastTexts(t)).toEqual([toast]);
      expect(created).toBe(0);
      // `toBe` asks for the same page object, so a rebuilt screen with the same values would fail.
      expect(t.top()).toBe(page);
      expect([page.username, page.email, page.password]).toEqual(["Anna", "anna@club.it", "segreta1"]);
    },
  );
});

describe("the password visibility switch", () => {
  it("flips masking and icon, and twice restores both without touching the typed text", async () => {
    const { page } = await signupScreen();
    page.setPassword("segreta");
    expect([page.inputtype, page.toggleicon]).toEqual(["password", "eye-off"]);
    page.toggleTextPassword();
    expect([page.inputtype, page.toggleicon]).toEqual(["text", "eye"]);
    page.toggleTextPassword();
    expect([page.inputtype, page.toggleicon, page.password]).toEqual(["password", "eye-off", "segreta"]);
  });
});

const account = { email: "giulia@gmail.com", userId: "108234", displayName: "Giulia Rossi" };
/**
 * Both bodies are compared as text, so the order of the keys matters as much as their values. The
 * digest of the provider's user id takes the place of a password in both.
 */
const authBody = JSON.stringify({ email: account.email, password: sha1(account.userId) });
const createBody = JSON.stringify({
  username: account.displayName,
  email: account.email,
  password: sha1(account.userId),
  role: 1,
  active: 1,
});

describe("the social registration", () => {
  // The second row scripts a sign-in that would succeed, so finding a single body proves the
  // refused registration stopped the sequence before it.
  it.each([
    {
      name: "a first Google registration: create, sign in, the home screen with the account's address",
      created: ok({ status: true }),
      signedIn: ok({ status: true, records: [{ id: 4, first_name: "Giulia", validation_token: "t" }] }),
      bodies: [createBody, authBody],
      toasts: [],
      home: true,
    },
    {
      name: "an account the server already holds: its refusal, and no sign-in is tried",
      created: ok({ status: false, message: "Utente già registrato" }),
      signedIn: ok({ status: true, records: [{ id: 4 }] }),
      bodies: [createBody],
      toasts: ["toast-error: Utente già registrato"],
      home: false,
    },
    {
      name: "a refused sign-in after the registration: its refusal, nothing stored",
      created: ok({ status: true }),
      signedIn: ok({ status: false, message: "Account sospeso" }),
      bodies: [createBody, authBody],
      toasts: ["toast-error: Account sospeso"],
      home: false,
    },
  ])("$name", async ({ created, signedIn, bodies, toasts, home }) => {
    const { t, page } = await signupScreen();
    t.google.account = account;
    t.http.on("POST", "/user/add/", created).on("POST", "/authenticate/", signedIn);
    // Differs from the Google address on purpose: the bodies must carry the provider's e-mail, not
    // the typed one.
    page.setEmail("typed@club.it");
    await page.createUserGP();
    await t.settle();
    expect(t.http.requests.map((r) => r.bodyText)).toEqual(bodies);
    expect(toastTexts(t)).toEqual(toasts);
    // The scripted record has no e-mail, so the stored address can only have come from the Google
    // account.
    expect(t.storedUser()?.email).toBe(home ? "giulia@gmail.com" : undefined);
    expect(t.stack()).toEqual(home ? [HomeStub] : [SignupPage]);
  });

  it("a Facebook registration takes name, e-mail and the digest of the id from the graph answer", async () => {
    const { t, page } = await signupScreen();
    t.facebook.connect({ id: "77", email: "marco@fb.it", name: "Marco" });
    t.http.on("POST", "/user/add/", ok({ status: true }));
    t.http.on(
      "POST",
      "/authenticate/",
      ok({ status: true, records: [{ id: 5, first_name: "Marco", validation_token: "t" }] }),
    );
    await page.createUserFB();
    await t.settle();
    expect(t.facebook.logins).toEqual([["public_profile", "email"]]);
    // The id from the login becomes part of the graph path, and the same id is digested as the
    // password below.
    expect(t.facebook.graphs).toEqual([{ path: "77/?fields=email,name", permissions: [] }]);
    expect(t.http.requests.map((r) => r.bodyText)).toEqual([
      JSON.stringify({ username: "Marco", email: "marco@fb.it", password: sha1("77"), role: 1, active: 1 }),
      JSON.stringify({ email: "marco@fb.it", password: sha1("77") }),
    ]);
    expect(t.stack()).toEqual([HomeStub]);
  });

  // A failed login is reported only through the returned result, so these messages must not appear
  // as toasts. The Google case fails simply because no account is set.
  it.each([
    {
      name: "Google fails",
      run: (p: SignupPage) => p.createUserGP(),
      message: "Si è verificato un errore nell'inoltro della richiesta. Si prega di riprovare",
    },
    {
      name: "Facebook is not connected",
      run: (p: SignupPage) => p.createUserFB(),
      message: "Autenticazione Facebook non valida",
    },
  ])("$name: nothing shown or sent, the prepared failure", async ({ run, message }) => {
    const { t, page } = await signupScreen();
    t.facebook.loginResult = { status: "unknown" };
    expect(await run(page)).toEqual({ status: false, message });
    await t.settle();
    expect(t.http.requests).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});

describe("leaving the sign-up screen", () => {
  // Going back returns the same page object, so even the unmasked state survives. Login publishes
  // no `user:created`, so the new sign-in screen starts with empty fields, unlike after a
  // registration.
  it("the terms and back keep the fields and the masking; Login makes a fresh sign-in screen the root", async () => {
    const { t, page } = await signupScreen();
    t.http.on("GET", "/page/terms/", ok({ status: true, records: [{ page_body: "<p>Termini</p>" }] }));
    fill(page, "Anna", "anna@club.it", "segreta");
    page.toggleTextPassword();
    page.termsPage();
    await t.settle();
    expect(t.stack()).toEqual([SignupPage, TermsPage]);
    await t.app.nav.pop();
    expect(t.top()).toBe(page);
    expect([page.username, page.email, page.password, page.inputtype]).toEqual([
      "Anna",
      "anna@club.it",
      "segreta",
      "text",
    ]);

    page.signinPage();
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
    expect([t.top<SigninPage>().email, t.top<SigninPage>().password]).toEqual(["", ""]);
    // The terms page is the only thing fetched: neither going back nor Login sends a request.
    expect(t.http.requests.map((r) => r.path)).toEqual(["/page/terms/"]);
  });
});
