// JSON schemas of the path segments and the bodies; the routes' request types are derived from them.
import type { Flag } from "@velmora/protocol";

export const DIGEST = { type: "string", pattern: "^[0-9a-f]{40}$" } as const;
export const EMAIL = { type: "string", minLength: 3, maxLength: 254 } as const;

/** The token is checked by the session lookup, which answers "INVALID VALIDATION TOKEN" for any bad form. */
const TOKEN = { type: "string", maxLength: 128 } as const;

/**
 * The ids' range is the database's: every table's key is an `integer` (`serial` on PostgreSQL, 32-bit), so
 * no row has an id beyond it, and PostgreSQL refuses to compare a larger number with one.
 */
export const MAX_ID = 2_147_483_647;

/**
 * The form of an id: up to the ten digits of `MAX_ID`. One of this form beyond the range names no row, like
 * any unknown id; `storedId` tells it, so that each route answers it as its own "not found".
 */
export const ID = { type: "string", pattern: "^[1-9][0-9]{0,9}$" } as const;

/** An id in a body: the app sends it as the server gave it, a number or a text of digits. */
export const ID_VALUE = {
  anyOf: [{ type: "integer", minimum: 1, maximum: 9_999_999_999 }, ID],
} as const;

/** An id that passed `ID` or `ID_VALUE` as a number for the database, or null when no row can have it. */
export function storedId(id: string | number): number | null {
  const value = Number(id);
  return value <= MAX_ID ? value : null;
}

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
