// The member reads put together from held bytes: byte for byte what the routes' compiled serializers write.
import fastJson from "fast-json-stringify";
import { describe, expect, it } from "vitest";
import { envelopeOf, listOf, ok } from "../src/envelope.ts";
import { COURSE_RECORD, courseRecord, eventRecord, reminderRecord } from "../src/presenters.ts";
import { EVENTS_REPLY } from "../src/routes/events.ts";
import { eventsReply, heldBytes, listReply } from "../src/services/club-content.ts";

/** What Fastify compiles from a route's reply schema. */
const serializerOf = (schema: object) => fastJson(schema as Parameters<typeof fastJson>[0]);

/** Texts a serializer must escape, and a plain one. */
const TEXTS = [
  "Yoga",
  'virgolette " e barre \\ / </script>',
  "a capo\n\r\t\u0000\u001f fine",
  "accenti è ù, l’apostrofo, 😀, \u2028 e \u2029",
  "\ud800 a lone surrogate",
];

const course = (id: number, text: string | null) => ({
  id,
  name: `Corso ${id} ${text ?? ""}`,
  thumbnail: text,
  banner: null,
  description: text,
  position: id,
  favorite: id % 2 === 0,
});

const event = (id: number, text: string) => ({
  id,
  title: `Evento ${text}`,
  category: text,
  date: "2027-01-10T10:00:00",
  duedate: id % 2 === 0 ? null : "2027-01-10T12:00:00",
  thumbnail: null,
  banner: text,
  location: text,
  partner: null,
  description: text,
  position: id,
});

const reminder = (id: number, text: string) => ({
  id,
  user_id: 7,
  hours: "08:30",
  days: "1,3",
  label: text,
  notification: 1,
  event: 1,
  active: id % 2,
});

describe("replies put together from held bytes", () => {
  const cases = [
    ["nothing", []],
    ["one plain text", TEXTS.slice(0, 1)],
    ["every text", TEXTS],
  ] as const;

  it.each(cases)("a course list is what the schema's serializer writes: %s", (_name, texts) => {
    const records = texts.map((text, i) => courseRecord(course(i + 1, text)));
    const held = listReply(records.map(heldBytes));
    expect(held.toString()).toBe(serializerOf(envelopeOf(listOf(COURSE_RECORD)))(ok(records)));
  });

  it.each(cases)(
    "the events with the member's reminders are what the route's serializer writes: %s",
    (_name, texts) => {
      const serializer = serializerOf(EVENTS_REPLY[200]);
      const events = [...texts, "Yoga"].map((text, i) => eventRecord(event(i + 1, text)));
      const reminders = texts.map((text, i) => reminderRecord(reminder(i + 1, text)));
      const shell = serializer(ok({ events: [], reminders }));
      const held = eventsReply(shell, events.map(heldBytes));
      expect(held.toString()).toBe(serializer(ok({ events, reminders })));
    },
  );
});
