import fastJson from "fast-json-stringify";
import { describe, expect, it } from "vitest";
import { envelopeOf, listOf, ok } from "../envelope.ts";
import { COURSE_RECORD, courseRecord } from "../presenters.ts";
import { heldBytes, listReply } from "./club-content.ts";

/** What the route's compiled serializer writes for the same records, as Fastify compiles it from the schema. */
const serializer = fastJson(envelopeOf(listOf(COURSE_RECORD)) as unknown as Parameters<typeof fastJson>[0]);

const course = (id: number, text: string | null) => ({
  id,
  name: `Corso ${id} ${text ?? ""}`,
  thumbnail: text,
  banner: null,
  description: text,
  position: id,
  favorite: id % 2 === 0,
});

describe("a list reply put together from held bytes", () => {
  it.each([
    ["no records", []],
    ["plain records, marked and not", [course(1, "Yoga"), course(2, "Pilates")]],
    [
      "texts a serializer must escape",
      [
        course(3, 'virgolette " e barre \\ / </script>'),
        course(4, "a capo\n\r\t\u0000\u001f fine"),
        course(5, "accenti è ù, l’apostrofo, 😀, \u2028 e \u2029"),
        course(6, "\ud800 a lone surrogate"),
      ],
    ],
  ])("is byte for byte what the schema's serializer writes: %s", (_name, courses) => {
    const records = courses.map((c) => courseRecord(c));
    const held = listReply(records.map(heldBytes));
    expect(held.toString()).toBe(serializer(ok(records)));
    expect(JSON.parse(held.toString())).toEqual(ok(records));
  });
});
