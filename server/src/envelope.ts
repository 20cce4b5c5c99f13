// The reply envelope of every operation: ok(records) on success, refuse(message) for a refusal, and the
// schemas it and its records are sent by (the presenters' records and the routes' replies are built from them).
import type { JSONSchema } from "json-schema-to-ts";

// A type, not an interface, so that it fits the protocol's open RestResponse.
export type Refusal = { status: false; message: string };

export function ok(): { status: true };
export function ok<R>(records: R): { status: true; records: R };
export function ok<R>(records?: R): { status: true; records?: R } {
  return records === undefined ? { status: true } : { status: true, records };
}

export function refuse(message: string): Refusal {
  return { status: false, message };
}

/**
 * The reply envelope with `records` of the given schema: `{ status: true, records }`, or a refusal
 * `{ status: false, message }`. Its serializer drops any field it does not list.
 */
export function envelopeOf<const R extends JSONSchema>(records: R) {
  return {
    type: "object",
    required: ["status"],
    additionalProperties: false,
    properties: { status: { type: "boolean" }, message: { type: "string" }, records },
  } as const;
}

/** The envelope of an operation that answers no records. */
export const ENVELOPE = {
  type: "object",
  required: ["status"],
  additionalProperties: false,
  properties: { status: { type: "boolean" }, message: { type: "string" } },
} as const;

/** A list of records of one schema. */
export function listOf<const R extends JSONSchema>(items: R) {
  return { type: "array", items } as const;
}

/** A record whose every field is sent, and nothing else. */
export function recordOf<const P extends Record<string, JSONSchema>>(properties: P) {
  return {
    type: "object",
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
    properties,
  } as const;
}
