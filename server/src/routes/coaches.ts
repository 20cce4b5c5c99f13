// The club's team of coaches.
import { envelopeOf, listOf, ok, refuse } from "../envelope.ts";
import { COACH_RECORD, coachRecord } from "../presenters.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { idTokenParams, storedId, tokenParams } from "./schemas.ts";

const coaches = { 200: envelopeOf(listOf(COACH_RECORD)) } as const;

export async function coachRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  app.get("/coach/list/:token/", { schema: { params: tokenParams, response: coaches } }, (request) =>
    asMember(context, request, async () => ok((await repos.coaches.list()).map(coachRecord))),
  );

  app.get("/coach/:id/:token/", { schema: { params: idTokenParams, response: coaches } }, (request) =>
    asMember(context, request, async () => {
      const id = storedId(request.params.id);
      const found = id === null ? [] : await repos.coaches.list(id);
      if (found.length === 0) return refuse(messages.coachNotFound);
      return ok(found.map(coachRecord));
    }),
  );
}
