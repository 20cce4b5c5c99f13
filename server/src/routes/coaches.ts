// The club's team of coaches.
import type { FastifyInstance } from "fastify";
import { ok, refuse } from "../envelope.ts";
import { coachRecord } from "../presenters.ts";
import { forMember, type RouteContext } from "./context.ts";
import { type IdTokenParams, idTokenParams, type TokenParams, tokenParams } from "./schemas.ts";

export async function coachRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  app.get<{ Params: TokenParams }>(
    "/coach/list/:token/",
    { schema: { params: tokenParams } },
    forMember(context, async () => {
      return ok((await repos.coaches.list()).map(coachRecord));
    }),
  );

  app.get<{ Params: IdTokenParams }>(
    "/coach/:id/:token/",
    { schema: { params: idTokenParams } },
    forMember(context, async (request) => {
      const coaches = await repos.coaches.list(Number(request.params.id));
      if (coaches.length === 0) return refuse(messages.coachNotFound);
      return ok(coaches.map(coachRecord));
    }),
  );
}
