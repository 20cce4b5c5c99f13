// JSON schemas of the path segments, the bodies and the reply envelope; the routes' types are derived from them.
import type { JSONSchema } from "json-schema-to-ts";
import type { Flag } from "../../../protocol/src/index.ts";

export const DIGEST = { type: "string", pattern: "^[0-9a-f]{40}$" } as const;
export const EMAIL = { type: "string", minLength: 3, maxLength: 254 } as const;

/** The token is checked by the session lookup, which answers "INVALID VALIDATION TOKEN" for any bad form. */
const TOKEN = { type: "string", maxLength: 128 } as const;
export const ID = { type: "string", pattern: "^[1-9][0-9]{0,9}$" } as const;

/** An id in a body: the app sends it as the server gave it, a number or a text of digits. */
export const ID_VALUE = {
  anyOf: [{ type: "integer", minimum: 1, maximum: 9_999_999_999 }, ID],
} as const;

/** A flag as true/false or 1/0. */
export const FLAG = { anyOf: [{ type: "boolean" }, { enum: [0, 1] }] } as const;

/** A flag's stored form, 0 or 1. */
export function flagValue(flag: Flag): number {
  return flag === true || flag === 1 ? 1 : 0;
}

export const tokenParams = {
  type: "object",
  required: ["token"],
  properties: { token: TOKEN },
} as const;

export const idTokenParams = {
  type: "object",
  required: ["id", "token"],
  properties: { id: ID, token: TOKEN },
} as const;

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
