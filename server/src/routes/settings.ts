// The club settings that the home and contacts screens read.
import type { FastifyInstance } from "fastify";
import type { SettingsRecord } from "../../../protocol/src/index.ts";
import { ok } from "../envelope.ts";
import { forMember, type RouteContext } from "./context.ts";
import { type TokenParams, tokenParams } from "./schemas.ts";

export async function settingsRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  app.get<{ Params: TokenParams }>(
    "/settings/:token/",
    { schema: { params: tokenParams } },
    forMember(context, async () => {
      return ok<SettingsRecord[]>([await context.repos.content.settings()]);
    }),
  );
}
