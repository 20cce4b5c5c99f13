// Hostile requests over real HTTP on both engines: no fault, no leak, every operation's reply the envelope.
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import * as fc from "fast-check";
import { outboxMailer } from "../server/src/services/mail.ts";
import {
  type HostileRequest,
  hostileRequest,
  memberKeeper,
  replyProblem,
  routeTable,
} from "../server/test/security/hostile-requests.ts";
import { ENGINES, startClub, stopEngines } from "../server/test/support/club.ts";
import { bookFirstLesson } from "../server/test/support/lessons.ts";
import { pool } from "./http.ts";
import type { SuiteResult } from "./result.ts";

const PER_ENGINE = 6000;
const CANARY = "canary-outside-the-picture-folders";

function send(
  port: number,
  hostile: HostileRequest,
): Promise<{ status: number; contentType: string; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: "127.0.0.1", port, method: hostile.method, path: hostile.url, headers: hostile.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: String(response.headers["content-type"] ?? ""),
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        response.on("error", reject);
      },
    );
    outgoing.setTimeout(15_000, () => outgoing.destroy(new Error("no answer within 15 s")));
    outgoing.on("error", reject);
    outgoing.end(hostile.payload);
  });
}

/** The requests that broke the rule, counted per route and kind of problem, with the first of each. */
class Problems {
  count = 0;
  readonly #kinds = new Map<string, { n: number; first: string }>();

  add(hostile: HostileRequest, problem: string): void {
    this.count += 1;
    // The kind is the problem's first words (`HTTP 500`, `fault text in the reply`, …), not its details.
    const kind = `${hostile.method} ${hostile.route}: ${problem.split(":")[0]}`;
    const seen = this.#kinds.get(kind);
    if (seen === undefined)
      this.#kinds.set(kind, {
        n: 1,
        first: `${hostile.url.slice(0, 100)}${hostile.payload === undefined ? "" : ` ${hostile.payload.slice(0, 80)}`}: ${problem.slice(0, 160)}`,
      });
    else seen.n += 1;
  }

  lines(): string[] {
    return [...this.#kinds]
      .sort((a, b) => b[1].n - a[1].n)
      .map(([kind, { n, first }]) => `  ${n}× ${kind} (first: ${first})`);
  }
}

export async function fuzz(): Promise<SuiteResult> {
  const lines: string[] = [];
  let ok = true;
  try {
    for (const engine of ENGINES) {
      const club = await startClub(engine, {
        seed: true,
        env: { RATE_LIMIT_PER_ADDRESS: "1000000000", RATE_LIMIT_PER_EMAIL: "1000000000", LOG_LEVEL: "fatal" },
      });
      try {
        writeFileSync(join(club.config.dataDir, "canary.txt"), CANARY);
        const routes = await routeTable({
          db: club.db,
          config: club.config,
          mailer: outboxMailer(join(club.config.dataDir, "outbox"), club.config.mailFrom),
        });
        const member = await club.member();
        // A booking of the member's: its id reaches the booking routes and the calendar file.
        const booked = await bookFirstLesson(club, member.token);
        const reminders = await club.db.selectFrom("reminders").select("id").execute();
        const known = {
          token: member.token,
          ids: [String(member.id), ...reminders.map((row) => String(row.id)), ...booked],
        };
        const keepMember = await memberKeeper(club.db, member.id);
        await club.app.listen({ host: "127.0.0.1", port: 0 });
        const address = club.app.server.address();
        const port = typeof address === "object" && address !== null ? address.port : 0;
        // Ids and body values also take the integer types' edges, as in the quick suite.
        const requests = await fc.sample(hostileRequest(routes, known, { integerEdges: true }), {
          numRuns: PER_ENGINE,
        });
        const statuses = new Map<number, number>();
        const problems = new Problems();
        await pool(requests, 16, async (hostile) => {
          try {
            const reply = await send(port, hostile);
            statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
            const problem = replyProblem(hostile, reply.status, reply.contentType, reply.body, CANARY);
            if (problem !== null) problems.add(hostile, problem);
          } catch (error) {
            problems.add(hostile, error instanceof Error ? error.message : String(error));
          }
          await keepMember();
        });
        if (problems.count > 0) ok = false;
        const byStatus = [...statuses].sort((a, b) => a[0] - b[0]).map(([status, n]) => `${status}×${n}`);
        lines.push(
          `${engine}: ${requests.length} requests over ${routes.length} routes; replies ${byStatus.join(", ")}; ${problems.count} broke the rule`,
          ...problems.lines(),
        );
      } finally {
        await club.close();
      }
    }
  } finally {
    await stopEngines();
  }
  return { ok, lines };
}
