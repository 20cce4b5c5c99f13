// The queue in front of costly work: a few at a time, the rest in order, and a refusal once the queue is full.
import { describe, expect, it } from "vitest";
import { QueueFull, WorkQueue } from "./work-queue.ts";

/** Work that finishes when the test says so. */
function held() {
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
    const runs = jobs.map((job, i) =>
      queue.run(() => {
        started.push(i);
        return job.work();
      }),
    );
    await expect(queue.run(async () => "too many")).rejects.toBeInstanceOf(QueueFull);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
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
