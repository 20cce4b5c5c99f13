/*
 * Starts the shell against scripted storage, HTTP and platform fakes, then checks what start-up,
 * header events, logout and the menu leave in the navigation stack, the header fields and the
 * key-value store. A home screen class built per test stands in where only the navigation outcome
 * matters, so its guard can be scripted and its instances counted. Shell work runs on promises
 * that callers don't receive, so a test settles the app after triggering it and before reading the
 * result.
 */
import { describe, expect, it } from "vitest";
import { SigninPage } from "../pages/signin/signin.page.ts";
import { ok } from "../testing/scripted-http.ts";
import { BASE_URL, startApp, TestApp } from "../testing/test-app.ts";

/** The side menu's screens other than the home screen. */
const OTHER_MENU_SCREENS = [
  "CoursesPage",
  "AlarmsPage",
  "ProgramPage",
  "MybookingsPage",
  "CoachesPage",
  "ContactsPage",
] as const;

/** A home screen whose guard a test scripts; it records each time it is built. */
function homeScreen(guard: () => unknown = () => true) {
  // Each call yields a new class with its own `built` count starting at 0, so counts don't carry
  // over between tests. The stack checks compare the class itself, so a test that expects the home
  // screen has to keep the class it passed in.
  return class HomePage {
    static built = 0;
    constructor() {
      HomePage.built++;
    }
    canEnter(): unknown {
      return guard();
    }
  };
}

const member = { id: 7, username: "Giulia", email: "g@club.it", image: "", validation_token: "tok" };

describe("MyApp start-up", () => {
  it("first start: the sign-in screen, an empty header, the push flag stored as false", async () => {
    const t = await startApp({ screens: { HomePage: homeScreen() } });
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.module.myApp.username).toBe("");
    expect(t.module.myApp.avatar).toBe("");
    expect(t.kv.data.get("pushTokenIsStored")).toBe("false");
    expect(t.shell.calls).toEqual(["statusbar #000000", "splash hide"]);
    expect(t.app.nav.backButtonText).toBe("");
  });

  // The shell requests its sign-in root in the constructor, before it awaits the platform. The
  // absent push flag shows that start-up is still held at that wait, since the flag is written
  // only after it.
  it("shows the sign-in screen as the root before the platform is ready", async () => {
    const t = new TestApp().boot({ user: member, screens: { HomePage: homeScreen() } });
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.kv.data.has("pushTokenIsStored")).toBe(false);
    expect(t.shell.splashHidden).toBe(false);
  });

  it("a stored member with an empty image: the home screen, the name, a white avatar", async () => {
    const Home = homeScreen();
    const t = await startApp({ user: member, screens: { HomePage: Home } });
    expect(t.stack()).toEqual([Home]);
    expect(t.module.myApp.username).toBe("Giulia");
    expect(t.module.myApp.avatar).toBe("");
    expect(t.module.myApp.rootPage).toBe("HomePage");
  });

  it("a stored avatar is shown from the avatar folder", async () => {
    const t = await startApp({ user: { ...member, image: "a1.jpg" }, screens: { HomePage: homeScreen() } });
    // The version in the address is the time of the refresh, so the pattern accepts any run of
    // digits.
    expect(t.module.myApp.avatar).toMatch(new RegExp(`^${BASE_URL}/images/avatars/a1\\.jpg\\?v=\\d+$`));
  });

  it("keeps the splash over a stored member's start until the home screen is the root", async () => {
    const t = new TestApp();
    // The held reply keeps the home screen from becoming the root. The status bar call is recorded
    // already because start-up makes it before awaiting the first screen; hiding the splash comes
    // after that wait.
    const settings = t.http.hold("GET", "/settings/tok/");
    t.http.on("GET", "/event/tok/", ok({ status: true, records: { events: [], reminders: [] } }));
    await t.start({ user: member });
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.shell.calls).toEqual(["statusbar #000000"]);

    settings(ok({ status: true, records: [{ site_slogan: "" }] }));
    await t.settle();
    expect(t.app.nav.top?.name).toBe("HomePage");
    expect(t.shell.calls).toEqual(["statusbar #000000", "splash hide"]);
  });

  it("keeps the sign-in screen and the record when the home screen's guard fails", async () => {
    // A refused guard makes `setRoot` resolve false, not reject, so start-up still gets past its
    // wait and hides the splash.
    const t = await startApp({ user: member, screens: { HomePage: homeScreen(() => false) } });
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.storedUser()).toEqual(member);
    expect(t.shell.splashHidden).toBe(true);
  });

  it("puts Italian in force whatever language the stored record names", async () => {
    const t = await startApp({ user: { ...member, language: "en" }, screens: { HomePage: homeScreen() } });
    expect(await t.app.texts.get("Our courses")).toBe("I nostri corsi");
  });

  it("writes the push flag false again at every start", async () => {
    const t = new TestApp();
    t.kv.data.set("pushTokenIsStored", "true");
    await t.start();
    expect(t.kv.data.get("pushTokenIsStored")).toBe("false");
  });
});

describe("MyApp header refresh and logout", () => {
  it.each(["user:authenticated", "user:updated"] as const)(
    "refreshes name and avatar on %s",
    async (event) => {
      const t = await startApp({ screens: { HomePage: homeScreen() } });
      // Written straight to storage after a start without a member, so the new name can reach the
      // header only through the event's refresh, which reads the record again and ignores the
      // event's argument.
      t.kv.data.set("user", JSON.stringify({ ...member, username: "Nuovo", image: "b2.jpg" }));
      if (event === "user:authenticated") t.app.events.publish(event, "Nuovo");
      else t.app.events.publish(event);
      await t.settle();
      expect(t.module.myApp.username).toBe("Nuovo");
      expect(t.module.myApp.avatar).toMatch(new RegExp(`^${BASE_URL}/images/avatars/b2\\.jpg\\?v=\\d+$`));
    },
  );

  it("leaves the header as it was when no record is stored", async () => {
    const t = await startApp({ user: member, screens: { HomePage: homeScreen() } });
    t.kv.data.clear();
    t.app.events.publish("user:updated");
    await t.settle();
    expect(t.module.myApp.username).toBe("Giulia");
  });

  it("logout: the sign-in root at once, every key gone, nothing sent, the header unchanged", async () => {
    const t = await startApp({ user: member, screens: { HomePage: homeScreen() } });
    const published: string[] = [];
    t.app.events.subscribe("user:sessionexpired", () => published.push("expired"));
    // Opened first so that the closing can be seen: logout closes the menu synchronously, which is
    // why it is checked before settling, while the new root and the cleared store need the wait.
    t.module.myApp.openMenu();
    const logout = t.module.myApp.menu.find((item) => item.title === "Logout");
    logout?.open();
    expect(t.module.myApp.menuOpen).toBe(false);
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.kv.snapshot()).toEqual({});
    expect(t.http.requests).toEqual([]);
    expect(published).toEqual([]);
    expect(t.module.myApp.username).toBe("Giulia");
  });

  it("offers menu entries only for registered screens, in menu order, logout last", async () => {
    const Home = homeScreen();
    const t = await startApp({ screens: { HomePage: Home }, omit: OTHER_MENU_SCREENS });
    expect(t.module.myApp.menu.map((item) => [item.title, item.icon])).toEqual([
      ["Home", "home"],
      ["Logout", "logout"],
    ]);
    // Counted from here because choosing a root builds a new screen even when that screen is
    // already the root. With no stored member the count is 0 at this point, and the menu entry and
    // `homePage()` bring it to 2, while the stack still holds one entry.
    const built = Home.built;
    t.module.myApp.menu[0]?.open();
    await t.settle();
    t.module.myApp.homePage();
    await t.settle();
    expect(Home.built).toBe(built + 2);
    expect(t.stack()).toEqual([Home]);
  });
});
