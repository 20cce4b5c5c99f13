// @vitest-environment jsdom
import { afterEach, expect, it, vi } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { type RenderedApp, renderApp } from "../../testing/render-app.tsx";
import { ok } from "../../testing/scripted-http.ts";
import { TestApp } from "../../testing/test-app.ts";

class HomeStub implements Page {}

let rendered: RenderedApp;
// Runs after a failed test too, so the replaced CSS global of the last test cannot leak into
// another one.
afterEach(() => {
  rendered.remove();
  vi.unstubAllGlobals();
});

/**
 * Opens the profile with no stored theme. The countries answer may be empty, since no test here
 * looks at that field.
 */
async function openProfile(t: TestApp): Promise<void> {
  t.http.on("GET", "/countries/tok1/", ok({ status: true, records: [] }));
  await t.start({
    user: { id: 7, username: "Anna", validation_token: "tok1" },
    screens: { HomePage: HomeStub },
  });
  rendered = await renderApp(t);
  await rendered.run(() => t.module.myApp.profilePage());
}

it("puts the chosen colours on the document root and keeps them on the device, the stored one checked at start", async () => {
  const t = new TestApp();
  // Stored before start(), so that the app finds it while starting up.
  t.kv.data.set("theme", "light");
  t.http.on("GET", "/countries/tok1/", ok({ status: true, records: [] }));
  await t.start({
    user: { id: 7, username: "Anna", validation_token: "tok1" },
    screens: { HomePage: HomeStub },
  });
  rendered = await renderApp(t);
  await rendered.run(() => t.module.myApp.profilePage());
  expect(document.documentElement.getAttribute("data-theme")).toBe("light");

  const group = rendered.shown().querySelector("fieldset");
  expect(group?.querySelector("legend")?.textContent).toBe("Aspetto");
  // Finds a radio by the exact text of its label; undefined when there is none, which makes the
  // checks below fail.
  const radio = (name: string) =>
    [...(group?.querySelectorAll("label") ?? [])]
      .find((label) => label.textContent === name)
      ?.querySelector("input");
  expect(radio("Chiaro")?.checked).toBe(true);

  await rendered.click(radio("Scuro"));
  expect(radio("Scuro")?.checked).toBe(true);
  expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
  expect(t.kv.data.get("theme")).toBe("dark");

  await rendered.click(radio("Come il dispositivo"));
  // Following the device is written out as "system", both on the root and in storage, rather than
  // by removing the value.
  expect(document.documentElement.getAttribute("data-theme")).toBe("system");
  expect(t.kv.data.get("theme")).toBe("system");
});

it("offers no choice in a web view that draws the light colours only", async () => {
  // Refuses only values that begin with "light-dark(". The part asks about "light-dark(#000,
  // #fff)", gets false and draws nothing.
  vi.stubGlobal("CSS", { supports: (_property: string, value: string) => !value.startsWith("light-dark(") });
  await openProfile(new TestApp());
  expect(rendered.shown().querySelector(".theme-part")).toBeNull();
  // Shows that the profile itself was drawn, so the missing theme part is not just an empty
  // screen.
  expect(rendered.shown().querySelector(".profile-form")).not.toBeNull();
});
