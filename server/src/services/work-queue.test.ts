// The queue in front of costly work: a few at a time, the rest in order, and a refusal once the queue is full.
import { describe, expect, it } from "vitest";
import { ByteBudget, QueueFull, WorkQueue } from "./work-queue.ts";

/** Work that finishes when the test says so. */
function held() {
  // The promise executor runs synchronously, so both placeholders are replaced before `held`
  // returns; they only give the variables a value that TypeScript accepts.
  let finish: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { work: () => done, finish: () => finish(), fail: (error: Error) => fail(error) };
}

describe("WorkQueue", () => {
  it("runs as many as it has slots, queues the next in order and refuses beyond the queue", async () => {
    const queue = new WorkQueue(2, 2);
    const started: number[] = [];
    const jobs = [0, 1, 2, 3].map(() => held());
    // `run` takes its place before its first await, so all four places (2 slots + 2 queued) are
    // held once `map` returns and the fifth call is refused.
    const runs = jobs.map((job, i) =>
      queue.run(() => {
        started.push(i);
        return job.work();
      }),
    );
    await expect(queue.run(async () => "too many")).rejects.toBeInstanceOf(QueueFull);
    // A turn of the microtask queue gives a queued job the chance to start too early, which the
    // next line would show.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Job 1 ends before job 0, so the freed slot must go to the head of the queue, job 2,
    // whichever slot it was.
    jobs[1]?.finish();
    await runs[1];
    expect(started).toEqual([0, 1, 2]);
    // A slot freed by a failure passes on just the same.
    jobs[0]?.fail(new Error("not a picture"));
    await expect(runs[0]).rejects.toThrow("not a picture");
    expect(started).toEqual([0, 1, 2, 3]);
    jobs[2]?.finish();
    jobs[3]?.finish();
    await Promise.all([runs[2], runs[3]]);
    expect(await queue.run(async () => "room again")).toBe("room again");
  });
});

describe("WorkQueue admissions", () => {
  it("holds a place from admission, before the work can run, and gives it back on leaving", async () => {
    const queue = new WorkQueue(1, 1);
    const reading = [queue.admit(), queue.admit()];
    // Nothing runs yet, yet both places are held: a third is refused before it reads anything.
    expect(() => queue.admit()).toThrow(QueueFull);
    await expect(queue.run(async () => "too many")).rejects.toBeInstanceOf(QueueFull);
    reading[0]?.leave();
    // Leaving twice must free one place: a second decrement would take `admitted` from 2 to 0
    // instead of 1.
    reading[0]?.leave();
    expect(queue.admitted).toBe(1);
    const job = held();
    const running = reading[1]?.run(job.work);
    const next = queue.admit();
    expect(() => queue.admit()).toThrow(QueueFull);
    const order: string[] = [];
    // The only slot is busy with `job`, so this work waits until `job.finish()` hands the slot
    // over.
    const waiting = next.run(async () => void order.push("next ran"));
    await Promise.resolve();
    expect(order).toEqual([]);
    job.finish();
    await Promise.all([running, waiting]);
    expect(order).toEqual(["next ran"]);
    expect(queue.admitted).toBe(0);
  });
});

describe("ByteBudget", () => {
  it.each([
    ["a claim that fits", [40, 60], [true, true]],
    ["a claim beyond what is left", [40, 61], [true, false]],
    ["a claim larger than the whole", [101], [false]],
  ])("answers %s", (_what, claims, fits) => {
    // One budget serves the whole row, so claims add up: 40 + 60 reaches exactly 100 and fits, 40
    // + 61 does not.
    const budget = new ByteBudget(100);
    expect(claims.map((bytes) => budget.claim(bytes) !== null)).toEqual(fits);
  });

  it("takes claims again once given back, each only once", () => {
    const budget = new ByteBudget(100);
    const giveBack = budget.claim(80);
    expect(budget.claim(30)).toBeNull();
    giveBack?.();
    // Were the 80 subtracted twice, the total claimed would be -80, and after the claim of 100 the
    // last claim of 1 would still fit.
    giveBack?.();
    expect(budget.claim(100)).not.toBeNull();
    expect(budget.claim(1)).toBeNull();
  });
});
