// @vitest-environment jsdom
import { afterEach, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { type RenderedApp, renderApp } from "../../testing/render-app.tsx";
import { ok } from "../../testing/scripted-http.ts";
import { BASE_URL, TestApp } from "../../testing/test-app.ts";

class HomeStub implements Page {}

/**
 * Assigned in the test and kept out here so that `afterEach` can take the rendered app down even
 * when an expectation fails.
 */
let rendered: RenderedApp;
afterEach(() => rendered.remove());

it("shows a coach's thumbnail, and for a coach without one the initials instead of a picture that names the club", async () => {
  // Built by hand, so the reply is in place before the app starts. The second record's name is "
  // marco" with a leading space and small letters, so "MB" shows that initials are trimmed and
  // capitalised.
  const t = new TestApp();
  t.http.on(
    "GET",
    "/coach/list/tok1/",
    ok({
      status: true,
      records: [
        {
          id: 1,
          first_name: "Giulia",
          last_name: "Ferraro",
          role: "Yoga",
          thumbnail: "giulia.jpg",
          courses: "",
        },
        { id: 2, first_name: " marco", last_name: "bellini", role: "Sala pesi", thumbnail: "", courses: "" },
      ],
    }),
  );
  await t.start({
    user: { id: 7, username: "Anna", validation_token: "tok1" },
    screens: { HomePage: HomeStub },
  });
  rendered = await renderApp(t);
  await rendered.run(() => t.module.myApp.menu.find((entry) => entry.title === "Our Team")?.open());
  const cards = [...rendered.shown().querySelectorAll(".list-card")];
  // A card without an `img` gives null, which tells the initials apart from a default picture.
  expect(cards.map((card) => card.querySelector("img")?.getAttribute("src") ?? null)).toEqual([
    `${BASE_URL}/images/coaches/thumbnails/giulia.jpg`,
    null,
  ]);
  const initials = cards[1]?.querySelector(".coach-initials");
  expect(initials?.textContent).toBe("MB");
  // Hidden from screen readers, as the card's title already gives the full name.
  expect(initials?.getAttribute("aria-hidden")).toBe("true");
});
