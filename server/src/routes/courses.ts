// Courses with the member's favourite mark, and the weekly timetable of one course or of all.
import { ok, refuse } from "../envelope.ts";
import { CALENDAR_RECORD, COURSE_RECORD, calendarRecord, courseRecord } from "../presenters.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { envelopeOf, idTokenParams, listOf, tokenParams } from "./schemas.ts";

const courses = { 200: envelopeOf(listOf(COURSE_RECORD)) } as const;
const lessons = { 200: envelopeOf(listOf(CALENDAR_RECORD)) } as const;

export async function courseRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  app.get("/course/list/:token/", { schema: { params: tokenParams, response: courses } }, (request) =>
    asMember(context, request, async (memberId) =>
      ok((await repos.courses.list(memberId)).map(courseRecord)),
    ),
  );

  app.get("/course/:id/:token/", { schema: { params: idTokenParams, response: courses } }, (request) =>
    asMember(context, request, async (memberId) => {
      const course = await repos.courses.byId(Number(request.params.id), memberId);
      if (course === undefined) return refuse(messages.courseNotFound);
      return ok([courseRecord(course)]);
    }),
  );

  app.get("/calendar/:token/", { schema: { params: tokenParams, response: lessons } }, (request) =>
    asMember(context, request, async () => ok((await repos.courses.calendar()).map(calendarRecord))),
  );

  app.get("/calendar/:id/:token/", { schema: { params: idTokenParams, response: lessons } }, (request) =>
    asMember(context, request, async () => {
      const courseId = Number(request.params.id);
      if (!(await repos.courses.exists(courseId))) return refuse(messages.courseNotFound);
      return ok((await repos.courses.calendar(courseId)).map(calendarRecord));
    }),
  );
}
