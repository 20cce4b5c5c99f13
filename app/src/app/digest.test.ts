/*
 * Holds the two SHA-1 digests to one result. passwordDigest is compared with fixed values and with
 * Node's own hash, then browserDigest with passwordDigest over generated texts. At the end
 * crypto.subtle is taken away, which must turn the browser's digest into undefined and ask for the
 * fallback's code.
 */
import { createHash } from "node:crypto";
import * as fc from "fast-check";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { browserDigest, needsDigestCode } from "./browser-digest.ts";
import { passwordDigest } from "./digest.ts";

describe("the password digest", () => {
  it.each([
    ["", "da39a3ee5e6b4b0d3255bfef95601890afd80709"],
    ["abc", "a9993e364706816aba3e25717850c26c9cd0d89d"],
    ["benvenuto", createHash("sha1").update("benvenuto", "utf8").digest("hex")],
  ])("digests %j as 40 lowercase hex digits", (text, hex) => {
    expect(passwordDigest(text)).toBe(hex);
  });

  it("digests the UTF-8 bytes of any text, accents, emoji and blanks included, untrimmed", () => {
    expect(passwordDigest("città ☕ 🏋️")).toBe(createHash("sha1").update("città ☕ 🏋️", "utf8").digest("hex"));
    expect(passwordDigest(" pass ")).not.toBe(passwordDigest("pass"));
    // Grapheme units make the generated strings hold whole characters, also ones of several code
    // points, so multi-byte UTF-8 is covered.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(passwordDigest(text)).toBe(createHash("sha1").update(text, "utf8").digest("hex"));
      }),
    );
  });

  it("is given the same by the browser's SHA-1, and left to the code where the page has none", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "grapheme" }), async (text) => {
        expect(await browserDigest(text)).toBe(passwordDigest(text));
      }),
    );
    // A lone surrogate goes as U+FFFD by both.
    expect(await browserDigest("a\ud800b")).toBe(passwordDigest("a\ud800b"));
    expect(needsDigestCode()).toBe(false);
    // Registered before the stub, so that the real crypto comes back even when the last
    // expectation fails.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    // A page outside a secure context has `crypto` without `subtle`.
    vi.stubGlobal("crypto", {});
    expect([await browserDigest("abc"), needsDigestCode()]).toEqual([undefined, true]);
  });
});
