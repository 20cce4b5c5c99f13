/*
 * Checks the colour choice through a real session store over an in-memory one: how stored text is
 * read, what survives a logout, and who wins when loading and choosing overlap.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../testing/memory-store.ts";
import { SessionStore } from "./session-store.ts";
import { ThemeSetting, themeChoiceOf } from "./theme-setting.ts";

describe("ThemeSetting", () => {
  // The match is exact: another case, or the JSON form with its quotes, counts as the system's
  // choice.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    [null, "system"],
    ["", "system"],
    ["Dark", "system"],
    ['"dark"', "system"],
  ] as const)("reads the stored %j as %s", (stored, choice) => {
    expect(themeChoiceOf(stored)).toBe(choice);
  });

  it("keeps the member's choice on the device across a logout's clear and a new start", async () => {
    const kv = new MemoryStore({ user: '{"id":1}', theme: "light" });
    const store = new SessionStore(kv);
    const theme = new ThemeSetting(store);
    await theme.load();
    expect(theme.choice).toBe("light");

    theme.choose("dark");
    // choose() does not wait for its write, but the clear queues behind it and therefore keeps
    // "dark", not the earlier "light".
    await store.clear();
    expect(kv.snapshot()).toEqual({ theme: "dark" });

    const restarted = new ThemeSetting(new SessionStore(kv));
    await restarted.load();
    expect(restarted.choice).toBe("dark");
  });

  it("lets a choice made while the stored one is read stand", async () => {
    const kv = new MemoryStore({ theme: "light" });
    const theme = new ThemeSetting(new SessionStore(kv));
    const loading = theme.load();
    // load() noted "system" before reading; the choice is now "dark", so the stored "light" is
    // dropped when it arrives.
    theme.choose("dark");
    await loading;
    expect(theme.choice).toBe("dark");
    expect(kv.snapshot()).toEqual({ theme: "dark" });
  });
});
