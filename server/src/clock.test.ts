// The club's local date-time: each time zone keeps its own formatter, so alternating zones never mix.
import { describe, expect, it } from "vitest";
import { localDateTime } from "./clock.ts";

describe("localDateTime", () => {
  it.each([
    ["Europe/Rome", "2025-01-15T12:30:05Z", "2025-01-15T13:30:05"],
    ["America/New_York", "2025-01-15T12:30:05Z", "2025-01-15T07:30:05"],
    ["Europe/Rome", "2025-07-15T22:30:00Z", "2025-07-16T00:30:00"],
    ["UTC", "2025-12-31T23:59:59Z", "2025-12-31T23:59:59"],
    ["America/New_York", "2025-07-15T22:30:00Z", "2025-07-15T18:30:00"],
  ])("in %s, %s is %s", (zone, instant, expected) => {
    expect(localDateTime(new Date(instant), zone)).toBe(expected);
  });
});
