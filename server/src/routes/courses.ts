// Courses with the member's favourite mark, and the weekly timetable of one course or of all.
import { envelopeOf, listOf, ok, refuse } from "../envelope.ts";
import { CALENDAR_RECORD, COURSE_RECORD, calendarRecord } from "../presenters.ts";
import { type HeldCourse, listReply } from "../services/club-content.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { idTokenParams, storedId, tokenParams } from "./schemas.ts";

const courses = { 200: envelopeOf(listOf(COURSE_RECORD)) } as const;
const JSON_TYPE = "application/json; charset=utf-8";
const lessons = { 200: envelopeOf(listOf(CALENDAR_RECORD)) } as const;

export async function courseRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages, content } = context;

  /** The held courses, and the member's favourites read now: a mark set through any instance shows at once. */
  async function withFavorites(memberId: number): Promise<{ all: HeldCourse[]; favorites: Set<number> }> {
    const { version, favorites } = await repos.courses.favoritesOf(memberId);
    return { all: await content.courses(version), favorites };
  }

  // The members' most frequent read: its reply is put together from the held courses' bytes (the schema
  // still answers a refusal, and lists what the bytes hold).
  app.get(
    "/course/list/:token/",
    { schema: { params: tokenParams, response: courses } },
    async (request, reply) => {
      const answer = await asMember(context, request, async (memberId) => {
        const { all, favorites } = await withFavorites(memberId);
        return listReply(
          all.map((course) => (favorites.has(course.id) ? course.markedBytes : course.unmarkedBytes)),
        );
      });
      if (!Buffer.isBuffer(answer)) return answer;
      return reply.type(JSON_TYPE).send(answer as never);
    },
  );

  app.get("/course/:id/:token/", { schema: { params: idTokenParams, response: courses } }, (request) =>
    asMember(context, request, async (memberId) => {
      const id = Number(request.params.id);
      const { all, favorites } = await withFavorites(memberId);
      const course = all.find((candidate) => candidate.id === id);
      if (course === undefined) return refuse(messages.courseNotFound);
      return ok([favorites.has(course.id) ? course.marked : course.unmarked]);
    }),
  );

  app.get("/calendar/:token/", { schema: { params: tokenParams, response: lessons } }, (request) =>
    asMember(context, request, async () => ok((await repos.courses.calendar()).map(calendarRecord))),
  );

  app.get("/calendar/:id/:token/", { schema: { params: idTokenParams, response: lessons } }, (request) =>
    asMember(context, request, async () => {
      const courseId = storedId(request.params.id);
      if (courseId === null || !(await repos.courses.exists(courseId)))
        return refuse(messages.courseNotFound);
      return ok((await repos.courses.calendar(courseId)).map(calendarRecord));
    }),
  );
}
