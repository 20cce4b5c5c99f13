// The club settings that the home and contacts screens read.
import type { FastifyInstance } from "fastify";
import type { SettingsRecord } from "../../../protocol/src/index.ts";
import { ok, refuse } from "../envelope.ts";
import { memberOf, type RouteContext } from "./context.ts";
import { type TokenParams, tokenParams } from "./schemas.ts";

export async function settingsRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  app.get<{ Params: TokenParams }>(
    "/settings/:token/",
    { schema: { params: tokenParams } },
    async (request) => {
      if ((await memberOf(context, request, request.params.token)) === null)
        return refuse(context.messages.invalidToken);
      return ok<SettingsRecord[]>([await context.repos.content.settings()]);
    },
  );
}
