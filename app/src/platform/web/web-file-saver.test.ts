// @vitest-environment jsdom
import { afterEach, expect, it, vi } from "vitest";
import { RELEASE_AFTER_MS, WebFileSaver } from "./web-file-saver.ts";

// jsdom has no Blob addresses: these stand in for the browser's, recording what they are given.
const created: Blob[] = [];
const revoked: string[] = [];
// The length is read after the push, so addresses count from 1: the first Blob gets the one ending
// in "/1", which the test below expects by name.
URL.createObjectURL = (blob: Blob) => {
  created.push(blob);
  return `blob:https://club.test/${created.length}`;
};
URL.revokeObjectURL = (address: string) => {
  revoked.push(address);
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("downloads the text as a Blob through a link in the document that carries the file's name, and frees it later", async () => {
  // The fake clock must be in place before `save` runs, since `save` schedules the release with
  // `setTimeout`.
  vi.useFakeTimers();
  const clicks: Array<{ href: string; download: string; inDocument: boolean }> = [];
  // The link is recorded at the moment of the click because `save` removes it right afterwards. A
  // `function` is needed here, as an arrow function would not receive the clicked link as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.href, download: this.download, inDocument: this.isConnected });
  });
  const text = '{"label":"Nuoto è bello"}';
  expect(await new WebFileSaver().save({ name: "dati.json", mimeType: "application/json", text })).toBe(true);
  expect(clicks).toEqual([{ href: "blob:https://club.test/1", download: "dati.json", inDocument: true }]);
  expect(document.querySelectorAll("a")).toHaveLength(0);
  expect(created[0]?.type).toBe("application/json");
  expect(await created[0]?.text()).toBe(text);
  // At 29,999 ms the address must still work; the one millisecond more reaches 30,000 and frees
  // it.
  vi.advanceTimersByTime(RELEASE_AFTER_MS - 1);
  expect(revoked).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(revoked).toEqual(["blob:https://club.test/1"]);
});
