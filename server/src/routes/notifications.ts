// A member's notifications with the app closed: the browser's push subscription (with the club's VAPID key it is made with), and which notifications the member gets, and when.
import { timingSafeEqual } from "node:crypto";
import type {
  NotificationSettingsRecord,
  WebPushSubscriptionBody,
  WebPushUnsubscribeBody,
} from "@velmora/protocol";
import type { SettingsValues } from "../db/repositories/notifications.ts";
import { ENVELOPE, envelopeOf, listOf, ok, recordOf, refuse } from "../envelope.ts";
import { NOTIFICATION_SETTINGS_RECORD, notificationSettingsRecord } from "../presenters.ts";
import { endpointGuardFor } from "../services/delivery.ts";
import { HOUR_MINUTE } from "../services/quiet-hours.ts";
import { tokenDigest } from "../services/tokens.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { tokenParams } from "./schemas.ts";

const BASE64URL = "^[A-Za-z0-9_-]+={0,2}$";
/** The stored token of a device is at most this long: a longer endpoint is no push service's. */
const ENDPOINT = { type: "string", minLength: 9, maxLength: 1024 } as const;

const keySchema = {
  response: { 200: envelopeOf(listOf(recordOf({ public_key: { type: "string" } }))) },
} as const;

const subscribeSchema = {
  params: tokenParams,
  body: {
    type: "object",
    required: ["endpoint", "keys"],
    properties: {
      endpoint: ENDPOINT,
      keys: {
        type: "object",
        required: ["p256dh", "auth"],
        properties: {
          p256dh: { type: "string", minLength: 86, maxLength: 90, pattern: BASE64URL },
          auth: { type: "string", minLength: 21, maxLength: 24, pattern: BASE64URL },
        },
      },
    },
  },
  response: { 200: ENVELOPE },
} as const;

const unsubscribeSchema = {
  params: tokenParams,
  body: { type: "object", required: ["endpoint"], properties: { endpoint: ENDPOINT } },
  response: { 200: ENVELOPE },
} as const;

const HOUR_OR_NULL = { anyOf: [{ type: "string", pattern: HOUR_MINUTE.source }, { type: "null" }] } as const;

const readSettingsSchema = {
  params: tokenParams,
  response: { 200: envelopeOf(listOf(NOTIFICATION_SETTINGS_RECORD)) },
} as const;

const saveSettingsSchema = {
  params: tokenParams,
  body: recordOf({
    notices: { type: "boolean" },
    reminders: { type: "boolean" },
    bookings: { type: "boolean" },
    quiet_start: HOUR_OR_NULL,
    quiet_end: HOUR_OR_NULL,
  }),
  response: { 200: envelopeOf(listOf(NOTIFICATION_SETTINGS_RECORD)) },
} as const;

function sameKey(a: string | null, b: string): boolean {
  if (a === null) return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function notificationRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages, limits, config } = context;
  const guard = endpointGuardFor(config);

  app.get("/push/web/key/", { schema: keySchema }, async () => ok([{ public_key: config.vapid.publicKey }]));

  app.post("/push/web/subscription/:token/", { schema: subscribeSchema }, async (request) => {
    if (!(await limits.perAddress(request, "token"))) return refuse(messages.tooManyAttempts);
    return asMember(context, request, async (memberId) => {
      // Typed as the protocol's body, so a schema that strays from what the app sends does not compile.
      const body: WebPushSubscriptionBody = request.body;
      const { endpoint, keys } = body;
      const point = Buffer.from(keys.p256dh, "base64url");
      if (point.length !== 65 || point[0] !== 4 || Buffer.from(keys.auth, "base64url").length !== 16)
        return refuse(messages.invalidRequest);
      // Posting to what a member names would let anyone reach the club's own network from its server.
      if (!(await guard.allows(endpoint))) return refuse(messages.pushEndpointRefused);
      const held = await repos.push.device(endpoint);
      // A subscription moves from another member only to one who shows its keys, which only the browser
      // that made it has (a browser signed in with another account); an endpoint alone proves nothing.
      if (
        held !== undefined &&
        held.user_id !== memberId &&
        (held.platform !== "webpush" || !sameKey(held.p256dh, keys.p256dh) || !sameKey(held.auth, keys.auth))
      ) {
        request.log.info({ member: memberId }, "push subscription refused: held by another member");
        return refuse(messages.deviceRefused);
      }
      if (held !== undefined && held.platform !== "webpush") return refuse(messages.deviceRefused);
      await repos.push.store(
        memberId,
        endpoint,
        "webpush",
        context.clock(),
        config.pushDevicesPerMember,
        tokenDigest(request.params.token),
        { p256dh: keys.p256dh, auth: keys.auth },
      );
      return ok();
    });
  });

  // Answered the same whether or not the member had it: the browser's subscription is gone either way.
  app.delete("/push/web/subscription/:token/", { schema: unsubscribeSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      const body: WebPushUnsubscribeBody = request.body;
      if (await repos.push.removeOwn(memberId, body.endpoint))
        request.log.info({ member: memberId }, "member removed a push subscription");
      return ok();
    }),
  );

  app.get("/notification/settings/:token/", { schema: readSettingsSchema }, (request) =>
    asMember(context, request, async (memberId) =>
      ok([notificationSettingsRecord(await repos.push.notifications.settingsOf(memberId))]),
    ),
  );

  app.put("/notification/settings/:token/", { schema: saveSettingsSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      const body: NotificationSettingsRecord = request.body;
      const { quiet_start, quiet_end } = body;
      if (
        (quiet_start === null) !== (quiet_end === null) ||
        (quiet_start !== null && quiet_start === quiet_end)
      )
        return refuse(messages.quietHoursInvalid);
      const values: SettingsValues = {
        notices: body.notices ? 1 : 0,
        reminders: body.reminders ? 1 : 0,
        bookings: body.bookings ? 1 : 0,
        quiet_start,
        quiet_end,
      };
      await repos.push.notifications.saveSettings(memberId, values, context.clock());
      return ok([notificationSettingsRecord(values)]);
    }),
  );
}
