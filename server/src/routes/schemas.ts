// JSON schemas of the path segments and the bodies; the routes' request types are derived from them.
import type { Flag } from "@velmora/protocol";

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
