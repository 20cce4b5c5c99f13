// The member's favourite courses: marked and unmarked for the token's own member, idempotently.
import { ENVELOPE, ok, refuse } from "../envelope.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { ID, ID_VALUE, storedId, tokenParams } from "./schemas.ts";

const insertSchema = {
  params: tokenParams,
  body: { type: "object", required: ["course"], properties: { course: ID_VALUE } },
  response: { 200: ENVELOPE },
} as const;

const deleteSchema = {
  params: {
    type: "object",
    required: ["course", "token"],
    properties: { course: ID, token: tokenParams.properties.token },
  },
  response: { 200: ENVELOPE },
} as const;

export async function favoriteRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  app.post("/favorite/:token/", { schema: insertSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      const courseId = storedId(request.body.course);
      if (courseId === null || !(await repos.courses.exists(courseId)))
        return refuse(messages.courseNotFound);
      await repos.courses.addFavorite(memberId, courseId);
      return ok();
    }),
  );

  app.delete("/favorite/:course/:token/", { schema: deleteSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      const courseId = storedId(request.params.course);
      if (courseId === null || !(await repos.courses.exists(courseId)))
        return refuse(messages.courseNotFound);
      await repos.courses.removeFavorite(memberId, courseId);
      return ok();
    }),
  );
}
