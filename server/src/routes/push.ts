// Push registration (storeToken) and the web push channel's server-sent event streams.
import type { StoreTokenBody } from "@velmora/protocol";
import { ENVELOPE, ok, refuse } from "../envelope.ts";
import { PLATFORMS, type Platform } from "../services/push.ts";
import { tokenDigest } from "../services/tokens.ts";
import { STREAM_ID, streamKey } from "../services/web-push.ts";
import type { Api, RouteContext } from "./context.ts";
import { ID_VALUE, storedId } from "./schemas.ts";

/**
 * storeToken carries no member token, so it proves nothing about who sends it. A phone's device is taken
 * as the member's own only when one of the member's valid tokens was used from the same network address
 * this recently (the app sends storeToken right after the home screen's own member requests) and, for a
 * device the member does not have yet, when that address is one the member signed in from.
 */
export const OWN_DEVICE_WINDOW_MS = 5 * 60_000;

const storeTokenSchema = {
  body: {
    type: "object",
    required: ["user", "token", "platform"],
    properties: {
      user: ID_VALUE,
      // Printable ASCII without blanks: every push service's tokens have this form.
      token: { type: "string", minLength: 1, maxLength: 1024, pattern: "^[\\x21-\\x7e]+$" },
      platform: { type: "string", minLength: 1, maxLength: 32 },
      environment: { type: "string", enum: ["sandbox", "production"] },
    },
  },
  response: { 200: ENVELOPE },
} as const;

/** A stream answers JSON only to refuse: a malformed id, no valid member token, or no room for it. */
const streamSchema = {
  params: { type: "object", required: ["id"], properties: { id: { type: "string" } } },
  response: { 401: ENVELOPE, 404: ENVELOPE, 429: ENVELOPE, 503: ENVELOPE },
} as const;

function isPlatform(name: string): name is Platform {
  return (PLATFORMS as readonly string[]).includes(name);
}

/** The member token of `Authorization: Bearer <token>`; never a query string, which ends up in logs. */
function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([0-9a-f]{64})$/.exec(header ?? "");
  return match?.[1] ?? null;
}

export async function pushRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages, limits, streams, accounts, config } = context;

  /**
   * Whether a phone's device token may be stored for the member asking from this address: the digest of
   * the member's token used there last, which the device is then stored through, or null.
   */
  async function ownPhone(
    memberId: number,
    token: string,
    address: string,
    now: Date,
  ): Promise<string | null> {
    const session = await repos.sessions.lastUsedFrom(memberId, address, now, OWN_DEVICE_WINDOW_MS);
    if (session === undefined) return null;
    if ((await repos.push.owner(token)) === memberId) return session;
    return (await repos.sessions.signedInFrom(memberId, address, now)) ? session : null;
  }

  app.post("/token/", { schema: storeTokenSchema }, async (request) => {
    if (!(await limits.perAddress(request, "token"))) return refuse(messages.tooManyAttempts);
    // Typed as the protocol's body, so a schema that strays from what the app sends does not compile.
    const body: StoreTokenBody = request.body;
    const platform = body.platform.toLowerCase();
    const { token } = body;
    // A browser's push subscription is stored through its own route, with its keys.
    if (!isPlatform(platform) || platform === "webpush" || (platform === "web" && !STREAM_ID.test(token)))
      return refuse(messages.invalidRequest);
    const memberId = storedId(body.user);
    const now = context.clock();
    const member = memberId === null ? undefined : await repos.users.findById(memberId);
    // A browser's stream was stored for its member when it was opened with the member's token: storeToken
    // only confirms it, and never moves it to another member.
    const active = member !== undefined && member.active === 1;
    const phoneSession =
      active && platform !== "web" ? await ownPhone(member.id, token, request.ip, now) : null;
    const accepted =
      active &&
      (platform === "web" ? (await repos.push.owner(streamKey(token))) === member.id : phoneSession !== null);
    // One refusal for every case, so that the answer does not tell which member ids exist.
    if (!accepted) {
      request.log.info({ user: memberId, platform }, "push device refused: not shown to be the member's own");
      return refuse(messages.deviceRefused);
    }
    if (phoneSession !== null)
      await repos.push.store(member.id, token, platform, now, config.pushDevicesPerMember, phoneSession, {
        // Absent for today's apps and every store build: production.
        environment: platform === "ios" && body.environment === "sandbox" ? "sandbox" : null,
      });
    return ok();
  });

  app.get("/push/stream/:id/", { schema: streamSchema }, async (request, reply) => {
    const { id } = request.params;
    if (!STREAM_ID.test(id)) {
      reply.code(404);
      return refuse(messages.notFound);
    }
    const token = bearerToken(request.headers.authorization);
    // Opening a stream stores a device: a write, so the session is read from the database.
    const memberId = token === null ? null : await accounts.memberOf(token, request.ip, true);
    if (token === null || memberId === null) {
      reply.code(401);
      return refuse(messages.invalidToken);
    }
    // Room is taken before the device is stored, so that a refused stream stores nothing.
    const room = streams.room(request.ip, memberId);
    if (room === "full" || room === "address") {
      reply.code(room === "full" ? 503 : 429);
      return refuse(room === "full" ? messages.serverError : messages.tooManyAttempts);
    }
    try {
      // The stream is the member's device from now on; it receives that member's notifications only.
      await repos.push.store(
        memberId,
        streamKey(id),
        "web",
        context.clock(),
        config.pushDevicesPerMember,
        tokenDigest(token),
      );
    } catch (error) {
      room.release();
      throw error;
    }
    const lastEventId = request.headers["last-event-id"];
    const floor =
      typeof lastEventId === "string" && /^[0-9]{1,15}$/.test(lastEventId) ? Number(lastEventId) : 0;
    reply.hijack();
    // The headers set so far (CORS, no-store, the security headers) go out with the stream's own.
    const set = Object.entries(reply.getHeaders()).filter(
      (entry): entry is [string, string | number | string[]] => entry[1] !== undefined,
    );
    reply.raw.writeHead(200, {
      ...Object.fromEntries(set),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    reply.raw.write("retry: 5000\n\n");
    room.hold({ id, memberId, token, address: request.ip, lastEventId: floor }, reply.raw);
  });
}
