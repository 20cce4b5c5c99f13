/*
 * Runs `isObject` over a table of plain objects, arrays, null, undefined and primitives, and
 * compares each answer with the expected boolean.
 */
import { describe, expect, it } from "vitest";
import { isObject } from "./is-object.ts";

describe("isObject", () => {
  it.each([
    [{}, true],
    [{ title: "Hi" }, true],
    [Object.create(null), true],
    [[], false],
    [[{ title: "Hi" }], false],
    [null, false],
    [undefined, false],
    ["{}", false],
    [0, false],
    [true, false],
  ])("takes %j for a record: %j", (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
