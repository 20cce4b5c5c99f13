// The club settings that the home and contacts screens read.
import { envelopeOf, listOf, ok } from "../envelope.ts";
import { SETTINGS_RECORD } from "../presenters.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { tokenParams } from "./schemas.ts";

/**
 * Answers the club's settings to a caller whose token asMember accepts. The member's id is not
 * used, so the read is the same for everyone, and its one record goes out in a list.
 */
export async function settingsRoutes(app: Api, context: RouteContext): Promise<void> {
  app.get(
    "/settings/:token/",
    { schema: { params: tokenParams, response: { 200: envelopeOf(listOf(SETTINGS_RECORD)) } } },
    (request) => asMember(context, request, async () => ok([await context.repos.content.settings()])),
  );
}
