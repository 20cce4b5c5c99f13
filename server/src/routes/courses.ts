// Courses with the member's favourite mark, and the weekly timetable of one course or of all.
import type { FastifyInstance } from "fastify";
import { ok, refuse } from "../envelope.ts";
import { calendarRecord, courseRecord } from "../presenters.ts";
import { forMember, type RouteContext } from "./context.ts";
import { type IdTokenParams, idTokenParams, type TokenParams, tokenParams } from "./schemas.ts";

export async function courseRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  app.get<{ Params: TokenParams }>(
    "/course/list/:token/",
    { schema: { params: tokenParams } },
    forMember(context, async (_request, memberId) =>
      ok((await repos.courses.list(memberId)).map(courseRecord)),
    ),
  );

  app.get<{ Params: IdTokenParams }>(
    "/course/:id/:token/",
    { schema: { params: idTokenParams } },
    forMember(context, async (request, memberId) => {
      const course = await repos.courses.byId(Number(request.params.id), memberId);
      if (course === undefined) return refuse(messages.courseNotFound);
      return ok([courseRecord(course)]);
    }),
  );

  app.get<{ Params: TokenParams }>(
    "/calendar/:token/",
    { schema: { params: tokenParams } },
    forMember(context, async () => ok((await repos.courses.calendar()).map(calendarRecord))),
  );

  app.get<{ Params: IdTokenParams }>(
    "/calendar/:id/:token/",
    { schema: { params: idTokenParams } },
    forMember(context, async (request) => {
      const courseId = Number(request.params.id);
      if (!(await repos.courses.exists(courseId))) return refuse(messages.courseNotFound);
      return ok((await repos.courses.calendar(courseId)).map(calendarRecord));
    }),
  );
}
