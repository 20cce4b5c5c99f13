// The hostile request generator itself: where the integer types' edges go when they are asked for; and
// which replies its rule judges as operations.
import * as fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import {
  HOSTILE_SEGMENTS,
  type HostileRequest,
  hostileRequest,
  INTEGER_EDGES,
  type Route,
  replyProblem,
} from "./hostile-requests.ts";

const API = "/velmora/api";
const ROUTES: Route[] = [
  { method: "GET", url: `${API}/event/:id/:token/`, bodyFields: {}, replyCodes: ["200"] },
  { method: "DELETE", url: `${API}/favorite/:course/:token/`, bodyFields: {}, replyCodes: ["200"] },
  { method: "POST", url: `${API}/favorite/:token/`, bodyFields: { course: {} }, replyCodes: ["200"] },
  { method: "GET", url: `${API}/push/stream/:id/`, bodyFields: {}, replyCodes: ["200"] },
];
const KNOWN = { token: "a".repeat(64), ids: ["7", "12"] };

/** The path segment at `index` of the requests for one route. */
function segments(requests: HostileRequest[], route: string, index: number): string[] {
  return requests
    .filter((request) => request.route === route)
    .map((request) => request.url.split("/")[index] ?? "");
}

describe("integer edges in hostile requests", () => {
  let withEdges: HostileRequest[];
  beforeAll(async () => {
    withEdges = await fc.sample(hostileRequest(ROUTES, KNOWN, { integerEdges: true }), {
      numRuns: 4000,
      seed: 20251225,
    });
  });

  it("puts every edge into every id segment, also with the live token beside it", () => {
    for (const route of [`${API}/event/:id/:token/`, `${API}/favorite/:course/:token/`]) {
      const live = withEdges.filter(
        (request) => request.route === route && request.url.split("/")[5] === KNOWN.token,
      );
      const ids = new Set(live.map((request) => request.url.split("/")[4]));
      for (const edge of INTEGER_EDGES) expect(ids, `${route} with ${edge}`).toContain(edge);
    }
  });

  it("puts the edges into bodies, as text and as exact numbers", () => {
    const courses = withEdges.flatMap((request) => {
      if (request.route !== `${API}/favorite/:token/` || request.payload === undefined) return [];
      try {
        const body: unknown = JSON.parse(request.payload);
        return typeof body === "object" && body !== null && "course" in body ? [body.course] : [];
      } catch {
        return [];
      }
    });
    const edges: readonly unknown[] = INTEGER_EDGES;
    expect(
      courses.filter((course) => typeof course === "string" && edges.includes(course)).length,
    ).toBeGreaterThan(0);
    expect(
      courses.filter((course) => typeof course === "number" && edges.includes(String(course))).length,
    ).toBeGreaterThan(0);
  });

  it("keeps the edges out of the stream route, whose live ids open streams that never end", () => {
    const ids = segments(withEdges, `${API}/push/stream/:id/`, 5);
    expect(ids.length).toBeGreaterThan(0);
    // Some edges ("0", "-1", twenty nines) are hostile segments too, which every route gets.
    const hostile: readonly string[] = HOSTILE_SEGMENTS;
    const edgesOnly = INTEGER_EDGES.filter((edge) => !hostile.includes(edge));
    expect(edgesOnly.length).toBeGreaterThan(10);
    expect(ids.filter((id) => (edgesOnly as readonly string[]).includes(id))).toEqual([]);
  });
});

describe("the reply rule", () => {
  const get = (url: string): HostileRequest => ({
    method: "GET",
    route: `${API}/coach/:id/:token/`,
    url,
    headers: {},
  });
  it.each([
    // `..` is resolved by the client's URL parser: the page it reaches is the app's, not an operation.
    [`${API}/coach/../../../`, null],
    [`${API}/coach/%2e%2e/%2e%2e/%2e%2e/`, null],
    [`${API}/coach/1/../x/`, "an operation answered text/plain; charset=utf-8"],
    [`${API}/coach/1/x/`, "an operation answered text/plain; charset=utf-8"],
  ])("judges a plain-text 200 for %s as %j", (url, problem) => {
    expect(
      replyProblem(get(url), 200, "text/plain; charset=utf-8", "The app is not built yet", "canary"),
    ).toBe(problem);
  });
});
