/*
 * Runs the session store over in-memory key-value stores to check its single promise chain and its
 * reading of stored text. Writes and clears are left unawaited, because the read that follows
 * joins the same chain and so proves the order. The remaining cases hold back the opening of the
 * platform store, and feed in malformed, empty and absent values.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../platform/key-value-store.ts";
import { MemoryStore } from "../testing/memory-store.ts";
import { SessionStore } from "./session-store.ts";

/** A store whose writes complete in reverse order of issue unless the session store orders them. */
class SlowStore extends MemoryStore implements KeyValueStore {
  /**
   * Shrinks by 1 ms per write: a:1 waits 5 ms and a:2 only 4, so unchained writes would leave the
   * older value in place.
   */
  #delay = 5;
  override async setItem(key: string, value: string): Promise<void> {
    const wait = this.#delay--;
    await new Promise((resolve) => setTimeout(resolve, wait));
    return super.setItem(key, value);
  }
}

describe("SessionStore", () => {
  it("applies writes and clears in issue order, and a read after a write sees it", async () => {
    const kv = new SlowStore();
    const store = new SessionStore(kv);
    void store.set("settings", '{"a":1}');
    void store.set("settings", '{"a":2}');
    expect(await store.get("settings")).toBe('{"a":2}');
    void store.writeUser({ id: 7, username: "Anna" });
    void store.clear();
    void store.set("settings", '{"a":3}');
    // Queued behind the clear, so user 7 is already gone; it also waits for the third settings
    // write, which makes the snapshot below complete.
    expect(await store.readUser()).toBeNull();
    expect(kv.snapshot()).toEqual({ settings: '{"a":3}' });
  });

  it("waits for the platform store to open before the first operation", async () => {
    let open!: () => void;
    const kv = new MemoryStore({ user: '{"id":1}' });
    // Must be replaced before the session store is built, since its constructor calls ready();
    // that call also assigns `open`.
    kv.ready = () => new Promise<void>((resolve) => (open = resolve));
    const store = new SessionStore(kv);
    let read: unknown = "pending";
    void store.readUser().then((user) => (read = user));
    await Promise.resolve();
    expect(read).toBe("pending");
    open();
    // The read has already joined the chain whose end ready() follows, so this settles after the
    // read and not merely after opening.
    await store.ready();
    await Promise.resolve();
    expect(read).toEqual({ id: 1 });
  });

  it.each([
    ["nothing stored", undefined, null],
    ["an empty text", "", null],
    ["text that is not JSON", "{oops", null],
    ["a JSON array", "[1]", null],
    ["JSON null", "null", null],
    ["an object, field order kept", '{"b":1,"a":2}', { b: 1, a: 2 }],
  ])("reads %s under user as %o", async (_label, text, expected) => {
    const store = new SessionStore(new MemoryStore(text === undefined ? {} : { user: text }));
    const user = await store.readUser();
    expect(user).toEqual(expected);
    // toEqual ignores the order of properties, so the order is checked separately.
    if (user) expect(Object.keys(user)).toEqual(["b", "a"]);
  });

  it("keeps the push flag as a boolean and reads its absence as no value, not false", async () => {
    const store = new SessionStore(new MemoryStore());
    expect(await store.readPushTokenIsStored()).toBeNull();
    void store.writePushTokenIsStored(false);
    expect(await store.readPushTokenIsStored()).toBe(false);
    void store.writePushTokenIsStored(true);
    expect(await store.readPushTokenIsStored()).toBe(true);
  });
});
