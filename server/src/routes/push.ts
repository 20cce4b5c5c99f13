// Push registration (storeToken) and the web push channel's server-sent event streams.
import type { FastifyInstance } from "fastify";
import type { StoreTokenBody } from "../../../protocol/src/index.ts";
import { ok, refuse } from "../envelope.ts";
import { PLATFORMS, type Platform } from "../services/push.ts";
import { STREAM_ID, streamKey } from "../services/web-push.ts";
import type { RouteContext } from "./context.ts";
import { ID_VALUE } from "./schemas.ts";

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
} as const;

function isPlatform(name: string): name is Platform {
  return (PLATFORMS as readonly string[]).includes(name);
}

export async function pushRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { repos, messages, limits, streams } = context;

  app.post<{ Body: StoreTokenBody }>("/token/", { schema: storeTokenSchema }, async (request) => {
    if (!(await limits.perAddress(request, "token"))) return refuse(messages.tooManyAttempts);
    const platform = request.body.platform.toLowerCase();
    const { token } = request.body;
    if (!isPlatform(platform) || (platform === "web" && !STREAM_ID.test(token)))
      return refuse(messages.invalidRequest);
    const memberId = Number(request.body.user);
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

  app.get<{ Params: { id: string } }>("/push/stream/:id/", async (request, reply) => {
    const { id } = request.params;
    if (!STREAM_ID.test(id)) return reply.code(404).send({ status: false, message: `Not found: GET` });
    if (streams.full) return reply.code(503).send({ status: false, message: messages.serverError });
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
    return reply;
  });
}
