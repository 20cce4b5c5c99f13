// The soak's client side: JSON operations against a running club, and signed-in members.
import { createHash } from "node:crypto";

export interface Envelope {
  status: boolean;
  message?: string;
  records?: unknown;
  filename?: string;
}

export function digest(password: string): string {
  return createHash("sha1").update(password).digest("hex");
}

export async function call(
  url: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<{ http: number; reply: Envelope }> {
  const response = await fetch(url, {
    method,
    ...(signal === undefined ? {} : { signal }),
    headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  let reply: Envelope = { status: false, message: text.slice(0, 200) };
  try {
    reply = JSON.parse(text) as Envelope;
  } catch {
    // kept as the text
  }
  return { http: response.status, reply };
}

export interface Member {
  id: number;
  email: string;
  token: string;
}

/** `headers` go with both requests: an X-Forwarded-For names the address they come from behind a trusted proxy. */
export async function signUpAndIn(
  api: string,
  email: string,
  password = "soak-password",
  headers: Record<string, string> = {},
): Promise<Member> {
  const added = await call(
    `${api}/user/add/`,
    "POST",
    { username: "Socio Soak", email, password: digest(password) },
    headers,
  );
  if (!added.reply.status) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(added)}`);
  const { reply } = await call(
    `${api}/authenticate/`,
    "POST",
    { email, password: digest(password) },
    headers,
  );
  const record = Array.isArray(reply.records) ? (reply.records[0] as Record<string, unknown>) : undefined;
  if (record === undefined) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(reply)}`);
  return { id: Number(record.id), email, token: String(record.validation_token) };
}

/** Posts a picture as the member's avatar: "stored", the refusal's message, or the HTTP status of another answer. */
export async function uploadAvatar(
  api: string,
  token: string,
  picture: Buffer,
  type: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(picture)], { type }), `photo.${type.slice("image/".length)}`);
  const response = await fetch(`${api}/avatar/${token}/`, { method: "POST", body: form, headers });
  const text = await response.text();
  try {
    const reply = JSON.parse(text) as Envelope;
    return reply.status ? "stored" : (reply.message ?? `HTTP ${response.status}`);
  } catch {
    return `HTTP ${response.status}`;
  }
}

/** Runs `work` over the items with at most `width` at a time. */
export async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const index = next;
        next += 1;
        results[index] = await work(items[index] as T);
      }
    }),
  );
  return results;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
