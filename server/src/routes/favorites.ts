// The member's favourite courses: marked and unmarked for the token's own member, idempotently.
import type { FastifyInstance } from "fastify";
import type { FavoriteBody } from "../../../protocol/src/index.ts";
import { ok, refuse } from "../envelope.ts";
import { forMember, type RouteContext } from "./context.ts";
import { ID_VALUE, type TokenParams, tokenParams } from "./schemas.ts";

const insertSchema = {
  params: tokenParams,
  body: { type: "object", required: ["course"], properties: { course: ID_VALUE } },
} as const;

const deleteSchema = {
  params: {
    type: "object",
    required: ["course", "token"],
    properties: {
      course: { type: "string", pattern: "^[1-9][0-9]{0,9}$" },
      token: tokenParams.properties.token,
    },
  },
} as const;

export async function favoriteRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  app.post<{ Params: TokenParams; Body: FavoriteBody }>(
    "/favorite/:token/",
    { schema: insertSchema },
    forMember(context, async (request, memberId) => {
      const courseId = Number(request.body.course);
      if (!(await repos.courses.exists(courseId))) return refuse(messages.courseNotFound);
      await repos.courses.addFavorite(memberId, courseId);
      return ok();
    }),
  );

  app.delete<{ Params: { course: string; token: string } }>(
    "/favorite/:course/:token/",
    { schema: deleteSchema },
    forMember(context, async (request, memberId) => {
      const courseId = Number(request.params.course);
      if (!(await repos.courses.exists(courseId))) return refuse(messages.courseNotFound);
      await repos.courses.removeFavorite(memberId, courseId);
      return ok();
    }),
  );
}
