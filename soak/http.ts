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
): Promise<{ http: number; reply: Envelope }> {
  const response = await fetch(url, {
    method,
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

export async function signUpAndIn(api: string, email: string, password = "soak-password"): Promise<Member> {
  const added = await call(`${api}/user/add/`, "POST", {
    username: "Socio Soak",
    email,
    password: digest(password),
  });
  if (!added.reply.status) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(added)}`);
  const { reply } = await call(`${api}/authenticate/`, "POST", { email, password: digest(password) });
  const record = Array.isArray(reply.records) ? (reply.records[0] as Record<string, unknown>) : undefined;
  if (record === undefined) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(reply)}`);
  return { id: Number(record.id), email, token: String(record.validation_token) };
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
