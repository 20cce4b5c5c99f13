// The test kit itself: its idle wait settles on a quiet app and fails loudly on a stuck one.
import { describe, expect, it } from "vitest";
import { TestApp } from "./test-app.ts";

describe("the test kit's settle", () => {
  it("fails, naming the request, when the app is still waiting for a reply after its bound", async () => {
    const t = new TestApp();
    // A reply that never resolves keeps the request in `pending`, so the quiet count restarts
    // every turn until the 20,000-turn bound makes `settle()` throw.
    t.http.on("GET", "/settings/tok1/", () => new Promise(() => undefined));
    await expect(t.start({ user: { id: 7, validation_token: "tok1" } })).rejects.toThrow(
      "still pending: GET /settings/tok1/",
    );
  });

  it("counts a request the test holds as settled, and goes on once it is released", async () => {
    const t = new TestApp();
    const release = t.http.hold("GET", "/page/terms/");
    await t.start();
    // Not awaited here: the push finishes only after `release`, so awaiting it now would hang the
    // test. While a request is held, `settle()` ignores the pending navigation.
    const pushed = t.app.nav.push("TermsPage");
    await t.settle();
    expect(t.http.requests.map((request) => request.path)).toEqual(["/page/terms/"]);
    expect(t.stack()).toHaveLength(1);
    release({ ok: true, status: 200, body: { status: true, records: [] } });
    expect(await pushed).toBe(true);
    expect(t.stack()).toHaveLength(2);
  });
});
