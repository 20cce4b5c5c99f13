// The one check for a plain record in data that comes from outside (a reply, a push payload,
// navigation parameters). It lives in the bottom layer so that every layer can use it.

/** True for an object that is neither null nor an array: a record whose fields can be read. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
