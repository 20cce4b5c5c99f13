// The reply envelope of every operation: ok(records) on success, refuse(message) for a refusal.
import type { RestResponse } from "../../protocol/src/index.ts";

export function ok<R>(records?: R): RestResponse<R> {
  return records === undefined ? { status: true } : { status: true, records };
}

export function refuse(message: string): RestResponse<never> {
  return { status: false, message };
}
