// The contacts screen in the browser, against the real club server and its demo club: the settings the home
// screen stored, and the hand-off of the club's address to a maps site.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { ContactsScreen } from "./pages/contacts-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { toasts } from "./pages/toasts.ts";

/**
 * Signs in as the demo member, opens the contacts screen from the side menu and checks what it
 * shows, what it requests and what its map card does. The two recorders return arrays that go on
 * filling afterwards, so each has to be attached before the action it observes. Requests to the
 * maps site are answered locally, so the tests judge the address handed over and not the site. The
 * map tests differ in the browser's state: position granted, no tab opened, or permissions
 * cleared.
 */
const DEMO = { email: "demo@velmora.club", password: "benvenuto" };
const CLUB_POSITION = { latitude: 45.4719, longitude: 9.1965 };
/**
 * One line, as the maps site receives it. The screen shows the same address on two lines, broken
 * after the house number, where the comma is dropped.
 */
const DESTINATION = "Via dei Giardini, 18, 20121 Milano (MI)";
const WITHOUT_POSITION_TOAST =
  "La tua posizione non è disponibile: l'app delle mappe ti indicherà la strada per il club da dove ti trova";
const LAUNCH_TOAST = "Si è verificato un errore nell'inoltro della richiesta. Si prega di riprovare";

/** The club server's operations that the page calls, without the service root and the picture folders. */
function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // Pictures are left out because the screen does load one from the images folder, which would
    // spoil the check for an empty list.
    if (path.startsWith("/velmora/api/") && !path.startsWith("/velmora/api/images/")) calls.push(path);
  });
  return calls;
}

/** The maps site is out of reach here: its tabs get a page of their own, and the addresses asked for are kept. */
async function mapsSite(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  // The route is set on the context because the maps site opens in a new tab, which is another
  // page; a route on the first page would not cover it.
  await context.route("https://www.google.com/**", async (route) => {
    asked.push(route.request().url());
    await route.fulfill({ contentType: "text/html", body: "<title>Mappa</title>" });
  });
  return asked;
}

async function contactsOfDemoMember(page: Page): Promise<ContactsScreen> {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  return ContactsScreen.fromMenu(page);
}

test("the side menu leads to the club's contacts as the home screen stored them, the address on two lines", async ({
  page,
}) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  // Attached only after signing in, so that the home screen's own requests are not counted.
  const calls = apiCalls(page);
  const contacts = await ContactsScreen.fromMenu(page);

  await expect(contacts.screen.getByRole("button", { name: "Menu" })).toBeVisible();
  await expect(contacts.captions).toHaveText(["Indirizzo", "E-mail", "Telefono", "Orari"]);
  await expect(contacts.mapCard).toContainText("Dove siamo");
  await expect(contacts.mapPicture).toHaveAttribute("src", /\/velmora\/api\/images\/[^/]+\.jpg\?v=\d+$/);
  await expect
    .poll(() => contacts.mapPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const twoLines = ["Via dei Giardini, 18", "20121 Milano (MI)"];
  expect(await ContactsScreen.lines(contacts.mapAddress)).toEqual(twoLines);
  expect(await ContactsScreen.lines(contacts.address)).toEqual(twoLines);
  await expect(contacts.email).toHaveValue("info@velmora.club");
  await expect(contacts.email).not.toBeEditable();
  await expect(contacts.phone).toHaveValue("+39 02 8726 4410");
  await expect(contacts.phone).not.toBeEditable();
  // The link carries the number without the spaces the field shows, keeping the leading plus.
  await expect(contacts.screen.getByRole("link", { name: "Chiama" })).toHaveAttribute(
    "href",
    "tel:+390287264410",
  );
  await expect(contacts.timetable).toContainText("Sabato: 09:00 – 19:00");
  // Checked last, once all the details are on the screen: they appeared without a single call to
  // the club's operations.
  expect(calls).toEqual([]);
});

test.describe("with the position granted", () => {
  // Both settings are needed: one gives the browser a position to report, the other lets the page
  // read it.
  test.use({ geolocation: CLUB_POSITION, permissions: ["geolocation"] });

  test("the map card, by keyboard, opens directions to the club's address as plain text in a new tab", async ({
    page,
    context,
  }) => {
    const asked = await mapsSite(context);
    const contacts = await contactsOfDemoMember(page);
    // Not awaited yet, as no tab exists. The wait has to start before the key press, or a tab that
    // opens quickly would be missed.
    const tab = page.waitForEvent("popup");
    await contacts.mapCard.focus();
    await page.keyboard.press("Enter");
    const maps = await tab;
    await expect(maps).toHaveTitle("Mappa");
    // searchParams decodes the value, so it can be compared with the plain address however it was
    // encoded.
    expect(new URL(maps.url()).searchParams.get("destination")).toBe(DESTINATION);
    expect(asked).toHaveLength(1);
    // The maps page gets no handle on the app's window.
    expect(await maps.evaluate(() => window.opener)).toBeNull();
    await expect(contacts.spinner).toHaveCount(0);
    await expect(contacts.mapCard).toBeFocused();
    await expect(toasts(page)).toHaveCount(0);
  });

  test("a browser that opens no tab gets the launcher's warning, and the spinner goes", async ({
    page,
    context,
  }) => {
    const asked = await mapsSite(context);
    // What a pop-up blocker does: the browser answers the request for a new tab with nothing.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    // Signing in comes after addInitScript, which only affects documents loaded from then on.
    const contacts = await contactsOfDemoMember(page);
    await contacts.mapCard.click();
    await expect(toasts(page)).toHaveText([LAUNCH_TOAST]);
    await expect(toasts(page)).toHaveClass(/toast-warning/);
    await expect(contacts.spinner).toHaveCount(0);
    // Empty also rules out that the app's own tab was sent to the maps site instead.
    expect(asked).toEqual([]);
  });
});

test("with the position refused the map card still opens directions to the club, with a note, once for a double tap", async ({
  page,
  context,
}) => {
  const asked = await mapsSite(context);
  await context.clearPermissions();
  const contacts = await contactsOfDemoMember(page);
  await expect(contacts.mapCard).toContainText("Tocca la mappa per le indicazioni stradali");
  const tabs: Page[] = [];
  // Collects every tab instead of waiting for one event, which would resolve on the first and hide
  // a second.
  page.on("popup", (popup) => {
    tabs.push(popup);
  });
  await contacts.mapCard.dblclick();
  await expect(toasts(page)).toHaveText([WITHOUT_POSITION_TOAST]);
  await expect(toasts(page)).toHaveClass(/toast-info/);
  await expect.poll(() => tabs.length).toBe(1);
  await expect(contacts.spinner).toHaveCount(0);
  await expect(contacts.title).toBeVisible();
  // Without a tab the fallback has no destination, so the comparison fails on null.
  expect(new URL(tabs[0]?.url() ?? "about:blank").searchParams.get("destination")).toBe(DESTINATION);
  expect(asked).toHaveLength(1);
});
