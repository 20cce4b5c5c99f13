// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type RenderedApp, renderApp } from "../../testing/render-app.tsx";
import { ok } from "../../testing/scripted-http.ts";
import { BASE_URL, TestApp } from "../../testing/test-app.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * Ids 5 and 9 are favourites and 2 is not, so the favourites list must skip the middle one. The
 * empty thumbnail calls for the default picture.
 */
const courses = [
  { id: 5, name: "Yoga Vinyasa", thumbnail: "yoga-small.jpg", favorite: true },
  { id: 2, name: "Spinning", thumbnail: "", favorite: false },
  { id: 9, name: "Acqua Fitness per la terza età e per chi riprende dopo una lunga pausa", favorite: true },
];

/**
 * Set by `mount` and removed after each test, so every test has to mount before it uses the
 * helpers below.
 */
let app: RenderedApp;

/** The member's home screen, rendered, with the club's courses to list. */
async function mount(list: ReadonlyArray<object> = courses): Promise<void> {
  // The answers are scripted before `start`, because the home screen loads from the server as the
  // app comes up. The calendar answer is for course 5, which one test opens from its card.
  const t = new TestApp();
  t.http.on("GET", "/settings/tok1/", ok({ status: true, records: [{}] }));
  t.http.on("GET", "/event/tok1/", ok({ status: true, records: { events: [], reminders: [] } }));
  t.http.on("GET", "/course/list/tok1/", ok({ status: true, records: list }));
  t.http.on("GET", "/calendar/5/tok1/", ok({ status: true, records: [] }));
  await t.start({ user: member });
  app = await renderApp(t);
}

/**
 * Looks only in the screen on display, so a button of the same name on a screen beneath is not
 * found.
 */
const button = (name: string) => app.shown().querySelector(`button[aria-label="${name}"]`);
const cardNames = () =>
  [...app.shown().querySelectorAll(".course-card-name")].map((node) => node.textContent);
const count = () => app.shown().querySelector(".hero-subtitle")?.textContent;

describe("the course list's view", () => {
  afterEach(() => app.remove());

  it("from the side menu: the menu button, the title, the count and every course's card", async () => {
    await mount();
    await app.click(button("Menu"));
    // The side menu is searched for in the whole container, not in the screen on display as the
    // helpers above do.
    const entry = [...app.container.querySelectorAll(".menu-item")].find(
      (item) => item.textContent === "I nostri corsi",
    );
    await app.click(entry);
    expect(app.shown().querySelector(".hero-title")?.textContent).toBe("I nostri corsi");
    expect(count()).toBe("3 corsi attivi");
    expect(button("Menu")).not.toBeNull();
    expect(cardNames()).toEqual(courses.map((course) => course.name));
    const pictures = [...app.shown().querySelectorAll(".course-card-picture")].map((img) =>
      img.getAttribute("src"),
    );
    // "Spinning" has an empty thumbnail and so gets `default.jpg` from the same folder.
    expect(pictures.slice(0, 2)).toEqual([
      `${BASE_URL}/images/courses/thumbnails/yoga-small.jpg`,
      `${BASE_URL}/images/courses/thumbnails/default.jpg`,
    ]);
  });

  it("offers each card's picture as WebP copies at the card's size, with the JPEG ones for a browser without WebP", async () => {
    await mount();
    await app.click(button("Corsi preferiti"));
    const picture = app.shown().querySelector(".course-card picture");
    const source = picture?.querySelector('source[type="image/webp"]');
    const img = picture?.querySelector("img.course-card-picture");
    const folder = `${BASE_URL}/images/courses/thumbnails/`;
    // Both WebP widths are separate copies. In the JPEG list below, the 480w entry is the stored
    // file itself, without a width in its name.
    expect(source?.getAttribute("srcset")).toBe(
      `${folder}yoga-small.240w.webp 240w, ${folder}yoga-small.480w.webp 480w`,
    );
    expect(img?.getAttribute("srcset")).toBe(
      `${folder}yoga-small.240w.jpg 240w, ${folder}yoga-small.jpg 480w`,
    );
    expect(img?.getAttribute("src")).toBe(`${folder}yoga-small.jpg`);
    // The browser reads `sizes` from whichever element it picks, so both must carry it; without it
    // the full viewport width would be assumed.
    expect([source?.getAttribute("sizes"), img?.getAttribute("sizes")]).toEqual([
      "(min-width: 720px) 16rem, 50vw",
      "(min-width: 720px) 16rem, 50vw",
    ]);
    // The club's picture on top: its WebP copies, and the JPEG.
    const hero = app.shown().querySelector(".hero picture");
    // The pattern leaves room for whatever the build puts between the picture's name and its
    // ending.
    expect(hero?.querySelector('source[type="image/webp"]')?.getAttribute("srcset")).toMatch(
      /img-3\.600w.*\.webp 600w, .*img-3\.1170w.*\.webp 1170w$/,
    );
    expect(hero?.querySelector("img")?.getAttribute("src")).toMatch(/img-3.*\.jpg$/);
  });

  it("from the home screen's heart: the back control and the favourites' cards only, under their own title", async () => {
    await mount();
    await app.click(button("Corsi preferiti"));
    expect(button("Indietro")).not.toBeNull();
    // The view passes `menu` to `Hero` on both routes, yet a list opened from the home screen must
    // show the back control in its place.
    expect(button("Menu")).toBeNull();
    expect(app.shown().querySelector("h1")?.textContent).toBe("I tuoi corsi preferiti");
    expect(count()).toBe("2 corsi preferiti");
    // Indexes 0 and 2: "Spinning" is left out and the order of the server's list is kept.
    expect(cardNames()).toEqual([courses[0]?.name, courses[2]?.name]);

    await app.click(app.shown().querySelector(".course-card"));
    expect(app.shown().querySelector("h1")?.textContent).toBe("Yoga Vinyasa");
  });

  it("without favourites yet, the favourites list says how to add one", async () => {
    // Spreads each course into a new object, so the shared `courses` keep their favourites for
    // other tests.
    await mount(courses.map((course) => ({ ...course, favorite: false })));
    await app.click(button("Corsi preferiti"));
    expect(cardNames()).toEqual([]);
    // Zero takes the plural; only a count of exactly 1 uses the singular text.
    expect(count()).toBe("0 corsi preferiti");
    expect(app.shown().querySelector(".empty-state")?.textContent).toBe(
      "Non hai ancora corsi preferiti: apri un corso e tocca il cuore per aggiungerlo.",
    );
  });
});
