// Rate-limit counters, the database's on both engines and a process's own: hits counted per window, none lost at once, ended windows deleted, refusals from memory.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RateCountersRepository } from "../src/db/repositories/rate-counters.ts";
import { counterStore, MemoryRateCounters, type RateCounters } from "../src/rate-limit-store.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";

afterAll(stopEngines);

const MINUTE = 60_000;

const at = (iso: string) => new Date(iso);

/** The windows every kind of counters keeps. */
function countsWindows(counters: () => RateCounters) {
  it("counts every hit of many at once, within the minute from the first, then starts again", async () => {
    const now = at("2025-06-10T08:00:10Z");
    const counts = await Promise.all(Array.from({ length: 40 }, () => counters().hit("burst", MINUTE, now)));
    expect(counts.map((count) => count.hits).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    expect(counts.map((count) => count.ttlMs)).toEqual(Array<number>(40).fill(MINUTE));
    // Across a turn of the clock's minute, the window the first hit started still runs.
    const later = [
      ["2025-06-10T08:01:09.999Z", 41, 1],
      ["2025-06-10T08:01:10Z", 1, MINUTE],
      ["2025-06-10T08:01:30Z", 2, 40_000],
    ] as const;
    const seen = [];
    for (const [when] of later) seen.push(await counters().hit("burst", MINUTE, at(when)));
    expect(seen).toEqual(later.map(([, hits, ttlMs]) => ({ hits, ttlMs })));
    // The same key under another window length is another count.
    expect((await counters().hit("burst", 60 * MINUTE, now)).hits).toBe(1);
  });
}

describe("a process's own rate counters", () => {
  const counters = new MemoryRateCounters();
  countsWindows(() => counters);
});

describe.each(ENGINES)("rate counters on %s", (engine) => {
  let club: TestClub;
  let counters: RateCountersRepository;
  beforeAll(async () => {
    club = await startClub(engine);
    counters = new RateCountersRepository(club.db);
  });
  afterAll(() => club.close());

  const rows = () => club.db.selectFrom("rate_counters").select(["key", "hits"]).orderBy("key").execute();

  countsWindows(() => counters);

  it("deletes the rows of windows that have ended", async () => {
    await counters.hit("old", MINUTE, at("2025-06-11T08:00:00Z"));
    await counters.hit("kept", 60 * MINUTE, at("2025-06-11T08:00:00Z"));
    const before = (await rows()).map((row) => row.key);
    expect(before.some((key) => key.endsWith("/old"))).toBe(true);
    await counters.hit("new", MINUTE, at("2025-06-11T08:05:00Z"));
    const after = (await rows()).map((row) => row.key.replace(/^\d+\//, ""));
    expect(after.sort()).toEqual(["kept", "new"]);
  });
});

describe("the rate-limit plugin's store over the counters", () => {
  let club: TestClub;
  beforeAll(async () => {
    club = await startClub("sqlite");
  });
  afterAll(() => club.close());

  it("answers a key past its limit without a write until the key's window ends", async () => {
    const now = { value: new Date("2025-06-10T08:00:00Z") };
    const Store = counterStore(new RateCountersRepository(club.db), () => now.value);
    const store = new Store({}).child({} as never);
    const incr = (key: string) =>
      new Promise<number>((resolve, reject) =>
        store.incr(
          key,
          (error, result) => (error ? reject(error) : resolve(result?.current ?? 0)),
          MINUTE,
          2,
        ),
      );
    const stored = async () =>
      (
        await club.db
          .selectFrom("rate_counters")
          .select("hits")
          .where("key", "=", `${MINUTE}/flood`)
          .executeTakeFirst()
      )?.hits;
    const seen = [];
    for (let i = 0; i < 6; i++) seen.push(await incr("flood"));
    expect(seen).toEqual([1, 2, 3, 3, 3, 3]);
    expect(await stored()).toBe(3);
    now.value = new Date(now.value.getTime() + MINUTE);
    expect(await incr("flood")).toBe(1);
    expect(await stored()).toBe(1);
  });
});
