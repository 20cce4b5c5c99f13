// Push registration (storeToken) and the web push channel's server-sent event streams.
import type { StoreTokenBody } from "../../../protocol/src/index.ts";
import { ok, refuse } from "../envelope.ts";
import { PLATFORMS, type Platform } from "../services/push.ts";
import { STREAM_ID, streamKey } from "../services/web-push.ts";
import type { Api, RouteContext } from "./context.ts";
import { ENVELOPE, ID_VALUE } from "./schemas.ts";

/**
 * storeToken carries no member token, so it proves nothing about who sends it. A device is taken as
 * the member's own only when one of the member's valid tokens was handed out or used from the same
 * network address this recently: the app sends storeToken right after the home screen's own member requests.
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
    },
  },
  response: { 200: ENVELOPE },
} as const;

/** A stream answers JSON only to refuse: an id of the wrong form, or no room for another stream. */
const streamSchema = {
  params: { type: "object", required: ["id"], properties: { id: { type: "string" } } },
  response: { 404: ENVELOPE, 503: ENVELOPE },
} as const;

function isPlatform(name: string): name is Platform {
  return (PLATFORMS as readonly string[]).includes(name);
}

export async function pushRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages, limits, streams } = context;

  app.post("/token/", { schema: storeTokenSchema }, async (request) => {
    if (!(await limits.perAddress(request, "token"))) return refuse(messages.tooManyAttempts);
    // Typed as the protocol's body, so a schema that strays from what the app sends does not compile.
    const body: StoreTokenBody = request.body;
    const platform = body.platform.toLowerCase();
    const { token } = body;
    if (!isPlatform(platform) || (platform === "web" && !STREAM_ID.test(token)))
      return refuse(messages.invalidRequest);
    const memberId = Number(body.user);
    const now = context.clock();
    const member = await repos.users.findById(memberId);
    // One refusal for every case, so that the answer does not tell which member ids exist.
    if (
      member === undefined ||
      member.active !== 1 ||
      !(await repos.sessions.usedFrom(memberId, request.ip, now, OWN_DEVICE_WINDOW_MS))
    ) {
      request.log.info({ user: memberId }, "push device refused: no recent use of the member's token here");
      return refuse(messages.deviceRefused);
    }
    await repos.push.store(memberId, platform === "web" ? streamKey(token) : token, platform, now);
    return ok();
  });

  app.get("/push/stream/:id/", { schema: streamSchema }, async (request, reply) => {
    const { id } = request.params;
    if (!STREAM_ID.test(id)) {
      reply.code(404);
      return refuse("Not found: GET");
    }
    if (streams.full) {
      reply.code(503);
      return refuse(messages.serverError);
    }
    const lastEventId = request.headers["last-event-id"];
    const floor =
      typeof lastEventId === "string" && /^[0-9]{1,15}$/.test(lastEventId) ? Number(lastEventId) : 0;
    reply.hijack();
    // The headers set so far (CORS, no-store) go out with the stream's own.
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
    streams.hold(id, floor, reply.raw);
  });
}
