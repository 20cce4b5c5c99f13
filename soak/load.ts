// 200 members at once for five minutes of reads, reminder saves and favourites: no request fails, memory stays flat.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClubProcess, freePort } from "./club-process.ts";
import { call, type Member, pool, signUpAndIn, sleep } from "./http.ts";
import type { SuiteResult } from "./result.ts";

const MEMBERS = 200;
const SECONDS = Number(process.env.SOAK_LOAD_SECONDS ?? 300);
const WARM_UP_SECONDS = Math.min(60, SECONDS / 5);
/** Growth of the resident memory from the end of warm-up to the end beyond which it counts as a leak. */
const MAX_GROWTH = 0.25;

interface Ids {
  events: number[];
  courses: number[];
  coaches: number[];
}

type Operation = (member: Member, reminder: number, ids: Ids) => [string, string, unknown?];

function pick(list: number[]): number {
  return list[Math.floor(Math.random() * list.length)] ?? 1;
}

const OPERATIONS: Record<string, Operation> = {
  settings: (m) => ["GET", `/settings/${m.token}/`],
  events: (m) => ["GET", `/event/${m.token}/`],
  event: (m, _r, ids) => ["GET", `/event/${pick(ids.events)}/${m.token}/`],
  countries: (m) => ["GET", `/countries/${m.token}/`],
  courses: (m) => ["GET", `/course/list/${m.token}/`],
  course: (m, _r, ids) => ["GET", `/course/${pick(ids.courses)}/${m.token}/`],
  calendar: (m) => ["GET", `/calendar/${m.token}/`],
  courseCalendar: (m, _r, ids) => ["GET", `/calendar/${pick(ids.courses)}/${m.token}/`],
  coaches: (m) => ["GET", `/coach/list/${m.token}/`],
  coach: (m, _r, ids) => ["GET", `/coach/${pick(ids.coaches)}/${m.token}/`],
  terms: () => ["GET", "/page/terms/"],
  reminders: (m) => ["GET", `/reminder/${m.token}/`],
  reminder: (m, r) => ["GET", `/reminder/${r}/${m.token}/`],
  saveReminder: (m, r) => [
    "PUT",
    `/reminder/${r}/${m.token}/`,
    {
      hours: `0${Math.floor(Math.random() * 10)}:30:00`,
      days: "1,3,5",
      label: `Allenamento ${Math.floor(Math.random() * 1000)}`,
      notification: 0,
      event: 1,
      active: 1,
    },
  ],
  favorite: (m, _r, ids) => ["POST", `/favorite/${m.token}/`, { course: pick(ids.courses) }],
  unfavorite: (m, _r, ids) => ["DELETE", `/favorite/${pick(ids.courses)}/${m.token}/`],
};

function ids(records: unknown): number[] {
  return Array.isArray(records) ? records.map((record) => Number((record as { id: unknown }).id)) : [];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function load(): Promise<SuiteResult> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-soak-load-"));
  // The members all come from 127.0.0.1 but stand for phones of their own: no per-address limit applies.
  const club = new ClubProcess(await freePort(), dataDir, {
    RATE_LIMIT_PER_ADDRESS: "1000000000",
    RATE_LIMIT_PER_EMAIL: "1000000000",
    CONNECTIONS_PER_ADDRESS: "0",
  });
  const failures = new Map<string, { count: number; sample: string }>();
  const counts = new Map<string, number>();
  const latencies: number[] = [];
  const samples: { at: number; rss: number }[] = [];
  try {
    await club.start();
    const members = await pool(
      Array.from({ length: MEMBERS }, (_, i) => i),
      16,
      (i) => signUpAndIn(club.api, `load${i}@soak.example`),
    );
    const reminders = await pool(members, 16, async (member) => {
      await call(`${club.api}/reminder/${member.token}/`, "POST", {
        hours: "07:30:00",
        days: "1",
        label: "Nuoto",
        notification: 0,
        event: 1,
      });
      return ids((await call(`${club.api}/reminder/${member.token}/`, "GET")).reply.records)[0] ?? 0;
    });
    const first = members[0] as Member;
    const known: Ids = {
      events: ids(
        ((await call(`${club.api}/event/${first.token}/`, "GET")).reply.records as { events?: unknown })
          .events,
      ),
      courses: ids((await call(`${club.api}/course/list/${first.token}/`, "GET")).reply.records),
      coaches: ids((await call(`${club.api}/coach/list/${first.token}/`, "GET")).reply.records),
    };
    const names = Object.keys(OPERATIONS);
    const start = Date.now();
    const end = start + SECONDS * 1000;
    const sampler = (async () => {
      while (Date.now() < end) {
        samples.push({ at: (Date.now() - start) / 1000, rss: club.rssMiB() });
        await sleep(5000);
      }
    })();
    await Promise.all(
      members.map(async (member, i) => {
        while (Date.now() < end) {
          const name = names[Math.floor(Math.random() * names.length)] ?? "settings";
          const [method, path, body] = (OPERATIONS[name] as Operation)(member, reminders[i] ?? 0, known);
          const began = performance.now();
          let problem: string | null = null;
          try {
            const { http, reply } = await call(club.api + path, method, body);
            if (http !== 200 || !reply.status)
              problem = `HTTP ${http} ${JSON.stringify(reply).slice(0, 160)}`;
          } catch (error) {
            problem = error instanceof Error ? error.message : String(error);
          }
          latencies.push(performance.now() - began);
          counts.set(name, (counts.get(name) ?? 0) + 1);
          if (problem !== null) {
            const seen = failures.get(name) ?? { count: 0, sample: problem };
            seen.count += 1;
            failures.set(name, seen);
          }
        }
      }),
    );
    await sampler;
    await club.stop();
  } finally {
    await club.stop("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  const failed = [...failures.values()].reduce((a, b) => a + b.count, 0);
  const after = samples.filter((s) => s.at >= WARM_UP_SECONDS);
  const lastMinute = samples.filter((s) => s.at >= SECONDS - 60);
  const settled = median(after.slice(0, 12).map((s) => s.rss));
  const final = median(lastMinute.map((s) => s.rss));
  const growth = (final - settled) / settled;
  const sorted = [...latencies].sort((a, b) => a - b);
  const percentile = (p: number) => (sorted[Math.floor((sorted.length - 1) * p)] ?? 0).toFixed(1);
  return {
    ok: failed === 0 && growth <= MAX_GROWTH,
    lines: [
      `${MEMBERS} members, ${SECONDS} s: ${total} requests (${(total / SECONDS).toFixed(0)}/s), ${failed} failed`,
      `latency p50 ${percentile(0.5)} ms, p99 ${percentile(0.99)} ms, max ${percentile(1)} ms`,
      `server RSS: ${samples[0]?.rss.toFixed(1)} MiB at start, median ${settled.toFixed(1)} MiB after ${WARM_UP_SECONDS} s of warm-up, ${final.toFixed(1)} MiB over the last minute (${(growth * 100).toFixed(1)} %; limit ${MAX_GROWTH * 100} %), peak ${Math.max(...samples.map((s) => s.rss)).toFixed(1)} MiB`,
      `RSS every 5 s (MiB): ${samples.map((s) => s.rss.toFixed(0)).join(" ")}`,
      ...[...failures].map(([name, { count, sample }]) => `failed ${name}: ${count}× (${sample})`),
    ],
  };
}
