// The demo club's pictures: a scene for every picture the demo names, none of them with text in it.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { SIZES } from "../services/pictures.ts";
import { demoClub } from "./demo-club.ts";
import { demoScene, drawDemoPicture, hasOwnScene } from "./demo-pictures.ts";

const content = demoClub("2025-06-02");
const pictured = [...(content.courses ?? []), ...(content.events ?? [])].flatMap((record) => [
  record.thumbnail,
  record.banner,
]);
const references = [
  ...new Set([...pictured, content.settings?.site_map].filter((r) => typeof r === "string")),
];
const coaches = (content.coaches ?? []).map((coach) => coach.banner).filter((r) => typeof r === "string");

describe("the demo club's pictures", () => {
  it.each(references)("%s has a scene of its own, and no text", (reference) => {
    expect(hasOwnScene(reference)).toBe(true);
    expect(demoScene(reference)).not.toMatch(/<text|<tspan|<foreignObject/i);
  });

  it("draws every coach as a portrait without text, the same each time", () => {
    expect(coaches.length).toBeGreaterThan(0);
    for (const coach of coaches) {
      expect(hasOwnScene(coach)).toBe(false);
      expect(demoScene(coach)).not.toMatch(/<text|<tspan/i);
      expect(demoScene(coach)).toBe(demoScene(coach));
    }
  });

  it.each(["thumbnail", "banner", "map"] as const)("renders a JPEG of the %s size", async (size) => {
    const { format, width, height } = await sharp(await drawDemoPicture("Spinning", size)).metadata();
    expect({ format, width, height }).toEqual({ format: "jpeg", ...SIZES[size] });
  });
});
