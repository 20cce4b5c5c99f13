// The reply envelope of every operation: ok(records) on success, refuse(message) for a refusal.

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
