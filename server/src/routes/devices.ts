// The member's own push devices: the list, and the removal of one (a phone or browser the member does not know, or no longer uses).
import { ENVELOPE, envelopeOf, listOf, ok, refuse } from "../envelope.ts";
import { DEVICE_RECORD, deviceRecord } from "../presenters.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { idTokenParams, storedId, tokenParams } from "./schemas.ts";

const listSchema = {
  params: tokenParams,
  response: { 200: envelopeOf(listOf(DEVICE_RECORD)) },
} as const;

const removeSchema = {
  params: idTokenParams,
  response: { 200: ENVELOPE },
} as const;

export async function deviceRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages, streams } = context;

  app.get("/device/:token/", { schema: listSchema }, (request) =>
    asMember(context, request, async (memberId) =>
      ok((await repos.push.memberDevices(memberId)).map(deviceRecord)),
    ),
  );

  // Another member's device is refused as an unknown one: the answer does not tell which ids exist.
  app.delete("/device/:id/:token/", { schema: removeSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      const id = storedId(request.params.id);
      const token = id === null ? undefined : await repos.push.removeMemberDevice(memberId, id);
      if (token === undefined) return refuse(messages.deviceNotFound);
      // A browser's stream held here ends at once; one held by another instance at its next recheck.
      streams.endDevice(token);
      request.log.info({ member: memberId }, "member removed a push device");
      return ok();
    }),
  );
}
