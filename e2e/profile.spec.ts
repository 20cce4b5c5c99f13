// The profile and the avatar in the browser, against the real club server, each test with a member of its own.
import { createHash } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProfileScreen } from "./pages/profile-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import { toasts } from "./pages/toasts.ts";

/**
 * Tests the profile form and the avatar upload with a member registered through the API for each
 * test, so the tests need no order among themselves. signedInProfile registers the member, signs
 * in through the screens and opens the profile; the tests then act on that page model. Results are
 * checked in the toasts, in the record the app keeps in localStorage and in the requests the
 * browser sends. Passwords go to the API as the hex SHA-1 of their UTF-8 bytes.
 */
const digest = (text: string) => createHash("sha1").update(text, "utf8").digest("hex");

/** A new member registered straight with the club server, so that no test changes another's member. */
async function newMember(page: Page, name: string): Promise<{ email: string; password: string }> {
  // Time and a random number below one million make a clash unlikely even for two members made in
  // the same millisecond.
  const email = `profile-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velmora.test`;
  const password = "prima-password";
  const reply = await page.request.post("/velmora/api/user/add/", {
    data: { username: name, email, password: digest(password), role: 1, active: 1 },
  });
  expect(await reply.json()).toMatchObject({ status: true });
  return { email, password };
}

/**
 * Gives back the plain password along with the open profile, because later sign-ins type it and
 * the current-password field asks for it.
 */
async function signedInProfile(page: Page, name: string) {
  const member = await newMember(page, name);
  await HomeScreen.signIn(page, member.email, member.password);
  return { member, profile: await ProfileScreen.fromMenuHeader(page) };
}

async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  // With nothing stored, getItem gives null and the text "null" parses back to null, so callers
  // can poll before the record exists.
  return JSON.parse((await page.evaluate(() => localStorage.getItem("velmora.user"))) ?? "null");
}

/** The side menu's header: the member's picture and name. */
const menuHeader = (page: Page) => page.getByRole("button", { name: /Vedi Profilo$/ });

test("name, gender, birth date and country are saved, shown again after leaving, and kept by the club", async ({
  page,
}) => {
  const { member, profile } = await signedInProfile(page, "Giorgia");
  await expect(profile.name).toHaveValue("Giorgia");
  await expect(profile.email).toHaveValue(member.email);
  await expect(profile.email).not.toBeEditable();
  await expect(profile.gender).toHaveText("seleziona scelta");
  await expect(profile.country).toHaveText("seleziona scelta");
  await expect(profile.birthdate).toHaveValue("");
  await expect(profile.birthdate).toHaveAttribute("placeholder", "--/--/--");

  await profile.name.fill("Giorgia Bassani Carpi de Montecuccoli");
  await profile.choose(profile.gender, "Donna");
  // Only digits are typed; the field puts in the slashes itself, so 05121991 becomes 05/12/1991.
  await profile.typeBirthdate("05121991");
  await expect(profile.birthdate).toHaveValue("05/12/1991");
  await profile.choose(profile.country, "Costa d'Avorio", "avorio");
  await profile.update.click();
  await expect(toasts(page)).toHaveText(["Il tuo profilo è stato aggiornato"]);
  await expect(toasts(page)).toHaveClass(/toast-success/);
  await profile.screen.getByRole("button", { name: "Menu" }).click();
  await expect(menuHeader(page)).toContainText("Giorgia Bassani Carpi de Montecuccoli");
  await page.getByRole("button", { name: "Home", exact: true }).click();
  await expect(new HomeScreen(page).logo).toBeVisible();
  const again = await ProfileScreen.fromMenuHeader(page);
  await expect(again.name).toHaveValue("Giorgia Bassani Carpi de Montecuccoli");
  await expect(again.gender).toHaveText("Donna");
  await expect(again.birthdate).toHaveValue("05/12/1991");
  await expect(again.country).toHaveText("Costa d'Avorio");

  // A new sign-in brings the club's own record: the birthdate in the server's form, shown the same way.
  await again.fromMenu("Logout");
  await (await SigninScreen.open(page)).signIn(member.email, member.password);
  // The record may be written after signIn has returned, hence the poll. 05/12/1991 is day first,
  // so the stored form is 1991-12-05.
  await expect.poll(async () => (await storedUser(page))?.birthdate).toBe("1991-12-05");
  const fresh = await ProfileScreen.fromMenuHeader(page);
  await expect(fresh.birthdate).toHaveValue("05/12/1991");
  await expect(fresh.gender).toHaveText("Donna");
  await expect(fresh.country).toHaveText("Costa d'Avorio");
});

test("a wrong birthdate and unequal passwords are refused before anything is sent", async ({ page }) => {
  const { profile } = await signedInProfile(page, "Marta");
  const updates: string[] = [];
  // Listens from before the first tap on update, so the empty list at the end covers both refused
  // attempts.
  page.on("request", (request) => {
    if (request.method() === "PUT") updates.push(request.url());
  });
  await profile.typeBirthdate("25/");
  // The field adds a slash after the two digits and the typed one follows it, which leaves a date
  // without month or year.
  await expect(profile.birthdate).toHaveValue("25//");
  await profile.update.click();
  await expect(toasts(page)).toHaveText(["Formato della data di nascita non valido"]);
  // Clears the bad date so that the next attempt gets as far as the password comparison.
  await profile.birthdate.fill("");
  await profile.password.fill("una");
  await profile.confirmation.fill("altra");
  await profile.confirmation.press("Enter");
  await expect(toasts(page).last()).toHaveText(
    "I valori immessi nel campo della password e nel campo di conferma della password non coincidono",
  );
  expect(updates).toEqual([]);
});

test("a new password is the one that signs in from then on", async ({ page }) => {
  const { member, profile } = await signedInProfile(page, "Paolo");
  // The cup lies outside ASCII, so the later sign-in succeeds only if both screens turn the
  // password into the same digest.
  await profile.password.fill("nuova password ☕");
  await profile.confirmation.fill("nuova password ☕");
  await profile.currentPassword.fill(member.password);
  await profile.update.click();
  await expect(toasts(page)).toHaveText(["Il tuo profilo è stato aggiornato"]);
  await expect(profile.password).toHaveValue("");
  await expect(profile.confirmation).toHaveValue("");

  await profile.fromMenu("Logout");
  const signin = await SigninScreen.open(page);
  await signin.signIn(member.email, member.password);
  await expect(toasts(page).last()).toHaveText("Indirizzo e-mail o password non corretti");
  await signin.signIn(member.email, "nuova password ☕");
  await expect(new HomeScreen(page).logo).toBeVisible();
});

/** A JPEG stored sideways: its pixels are 80 wide and 40 high, its metadata says to turn it upright. */
async function sidewaysPicture(): Promise<Buffer> {
  // Orientation 6 asks for a quarter turn clockwise, so the picture is meant to be seen 40 wide
  // and 80 high.
  return sharp({ create: { width: 80, height: 40, channels: 3, background: "#2f5fb3" } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The file part of a multipart body: its headers and its bytes. */
function filePart(body: Buffer, contentType: string): { headers: string; bytes: Buffer } {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? "";
  // The opening line is two dashes, the boundary and CRLF, so the headers begin boundary length +
  // 4 bytes on: 14 for a boundary of 10 characters.
  const start = body.indexOf(`--${boundary}\r\n`) + boundary.length + 4;
  const headersEnd = body.indexOf("\r\n\r\n", start);
  // The CRLF before the closing boundary belongs to the delimiter and not to the file, so the
  // bytes end ahead of it. The search fits a body with a single part, where the closing boundary
  // comes right after the file.
  const end = body.indexOf(`\r\n--${boundary}--`, headersEnd);
  // Four bytes skip the CRLF CRLF between headers and content; the content stays a Buffer, since
  // decoding it as text would damage the picture.
  return { headers: body.subarray(start, headersEnd).toString(), bytes: body.subarray(headersEnd + 4, end) };
}

test("an avatar picked through the file input goes up upright as JPEG and shows in the frame and the side menu", async ({
  page,
}) => {
  const { profile } = await signedInProfile(page, "Chiara");
  await expect(profile.picture).toHaveCount(0);
  // The body as the browser sent it (only an intercepted request gives it up).
  const bodies: Array<{ contentType: string; body: Buffer }> = [];
  // Installed before the pick so that the upload cannot slip past; continue() then lets it reach
  // the real server, whose answer the later checks need.
  await page.route("**/velmora/api/avatar/**", async (route) => {
    const request = route.request();
    bodies.push({
      contentType: (await request.allHeaders())["content-type"] ?? "",
      body: request.postDataBuffer() ?? Buffer.alloc(0),
    });
    await route.continue();
  });
  await profile.pickAvatar({ name: "IMG_0042.jpg", mimeType: "image/jpeg", buffer: await sidewaysPicture() });
  await expect(toasts(page)).toHaveText(["La tua immagine del profilo è stata aggiornata"]);
  expect(bodies).toHaveLength(1);
  const part = filePart(bodies[0]?.body ?? Buffer.alloc(0), bodies[0]?.contentType ?? "");
  expect(part.headers).toMatch(
    /^Content-Disposition: form-data; name="file"; filename="[^"/]+"\r\nContent-Type: image\/jpeg$/,
  );
  // Width and height have changed places and the orientation tag is gone: the pixels themselves
  // were turned, so a viewer that ignores the tag shows the picture upright too.
  const picture = await sharp(part.bytes).metadata();
  expect([picture.format, picture.width, picture.height, picture.orientation]).toEqual([
    "jpeg",
    40,
    80,
    undefined,
  ]);

  const image = (await storedUser(page))?.image;
  expect(image).toMatch(/^[0-9a-f]{32}\.jpg$/);
  await expect(profile.picture).toHaveAttribute(
    "src",
    new RegExp(`/velmora/api/images/avatars/${image}\\?v=\\d+$`),
  );
  // naturalWidth stays 0 until the image has loaded, so this proves that the address serves a real
  // picture and not just that src is set.
  await expect
    .poll(() => profile.picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await profile.screen.getByRole("button", { name: "Menu" }).click();
  await expect(menuHeader(page).locator(".avatar")).toHaveAttribute("style", new RegExp(`avatars/${image}`));
  await page.keyboard.press("Escape");

  // A second picture replaces the first; the network shows it went in one piece, with its length.
  await page.unroute("**/velmora/api/avatar/**");
  // Kept to compare later: the file name stays the same, so only the version after ?v= tells the
  // two pictures apart.
  const firstSrc = await profile.picture.getAttribute("src");
  const headers: Array<Record<string, string>> = [];
  page.on("requestfinished", async (request) => {
    if (request.url().includes("/velmora/api/avatar/")) headers.push(await request.allHeaders());
  });
  await profile.pickAvatar({
    name: "IMG_0043.png",
    mimeType: "image/png",
    buffer: await sharp(await sidewaysPicture())
      .png()
      .toBuffer(),
  });
  await expect(toasts(page).last()).toHaveText("La tua immagine del profilo è stata aggiornata");
  // The listener awaits the headers, so its entry may arrive after the toast.
  await expect.poll(() => headers).toHaveLength(1);
  expect(headers[0]?.["content-length"]).toMatch(/^[1-9][0-9]*$/);
  expect(headers[0]?.["transfer-encoding"]).toBeUndefined();
  // The member keeps one address, so that another device still showing it gets the new picture there;
  // the frame asks for it afresh with a new version.
  const second = (await storedUser(page))?.image;
  expect(second).toBe(image);
  await expect(profile.picture).toHaveAttribute(
    "src",
    new RegExp(`/velmora/api/images/avatars/${second}\\?v=\\d+$`),
  );
  await expect(profile.picture).not.toHaveAttribute("src", firstSrc ?? "");
  await profile.screen.getByRole("button", { name: "Menu" }).click();
  await expect(menuHeader(page).locator(".avatar")).toHaveAttribute("style", new RegExp(`avatars/${second}`));
});

test.describe("a pick that gives no picture shows the warning once and sends nothing", () => {
  // An empty list calls pickAvatar with no files, which stands for the closed picker; the other
  // case gives a file declared as JPEG whose bytes are plain text.
  for (const [name, files] of [
    ["the picker closed without a choice", []],
    [
      "a file the browser cannot read as a picture",
      [{ name: "IMG_1.jpg", mimeType: "image/jpeg", buffer: Buffer.from("no picture") }],
    ],
  ] as const) {
    test(name, async ({ page }) => {
      const { profile } = await signedInProfile(page, "Luca");
      const uploads: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/avatar/")) uploads.push(request.url());
      });
      await profile.pickAvatar(...files);
      // Given an array, the check demands exactly one toast, which is what holds the warning to
      // once.
      await expect(toasts(page)).toHaveText([
        "Si è verificato un errore nell'inoltro della richiesta. Si prega di riprovare",
      ]);
      await expect(toasts(page)).toHaveClass(/toast-warning/);
      expect(uploads).toEqual([]);
    });
  }
});
