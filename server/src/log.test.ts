// Token segments are masked in logged URLs, whatever the route.
import { describe, expect, it } from "vitest";
import { redactUrl } from "./log.ts";

const token = "ab".repeat(32);

describe("redactUrl", () => {
  it.each([
    [`/velmora/api/settings/${token}/`, "/velmora/api/settings/[token]/"],
    [`/velmora/api/course/12/${token.toUpperCase()}/?x=1`, "/velmora/api/course/12/[token]/?x=1"],
    [`/velmora/api/avatar/${token}/`, "/velmora/api/avatar/[token]/"],
    [
      "/velmora/api/images/courses/yoga-1fa6446bbd.jpg?v=1718000000000",
      "/velmora/api/images/courses/yoga-1fa6446bbd.jpg?v=1718000000000",
    ],
  ])("%s", (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
