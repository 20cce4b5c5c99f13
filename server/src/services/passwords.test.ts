// Argon2id storage of digests: verification needs the same secret and the same pepper; the gate bounds how many run.
import { describe, expect, it } from "vitest";
import { type Derive, hashSecret, PasswordHasher, verifySecret } from "./passwords.ts";
import { QueueFull } from "./work-queue.ts";

describe("password hashes", () => {
  it("verifies only the same digest with the same pepper, and salts every hash", async () => {
    const stored = await hashSecret("digest", "pepper");
    expect(await verifySecret("digest", stored, "pepper")).toBe(true);
    expect(await verifySecret("digest", stored, "other pepper")).toBe(false);
    expect(await verifySecret("digesT", stored, "pepper")).toBe(false);
    expect(await hashSecret("digest", "pepper")).not.toBe(stored);
  });

  it("treats a malformed stored hash as no match", async () => {
    expect(await verifySecret("digest", "digest", "pepper")).toBe(false);
  });
});

describe("the hashing gate", () => {
  /** A derivation that holds every call until the test lets it go, and counts how many run at once. */
  function heldDerive() {
    const held: (() => void)[] = [];
    const counts = { running: 0, most: 0, started: 0 };
    const derive: Derive = async (message) => {
      counts.started += 1;
      counts.running += 1;
      counts.most = Math.max(counts.most, counts.running);
      await new Promise<void>((resolve) => held.push(resolve));
      counts.running -= 1;
      return Buffer.alloc(32, message);
    };
    return { derive, held, counts };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    { atOnce: 1, queue: 2 },
    { atOnce: 3, queue: 4 },
  ])(
    "runs at most $atOnce hashes at once, lets $queue wait and refuses the rest",
    async ({ atOnce, queue }) => {
      const { derive, held, counts } = heldDerive();
      const hasher = new PasswordHasher({ pepper: "pepper", atOnce, queue, derive });
      const stored = await (async () => {
        const first = hasher.hash("digest");
        await settle();
        held.shift()?.();
        return first;
      })();
      const calls = Array.from({ length: atOnce + queue + 3 }, (_, i) =>
        (i % 2 === 0 ? hasher.hash(`digest ${i}`) : hasher.verify("digest", stored)).then(
          () => "done",
          (error: unknown) => (error instanceof QueueFull ? "refused" : "failed"),
        ),
      );
      await settle();
      expect(counts.running).toBe(atOnce);
      while (held.length > 0) {
        held.shift()?.();
        await settle();
        expect(counts.running).toBeLessThanOrEqual(atOnce);
      }
      const outcomes = await Promise.all(calls);
      expect(outcomes.filter((outcome) => outcome === "done")).toHaveLength(atOnce + queue);
      expect(outcomes.filter((outcome) => outcome === "refused")).toHaveLength(3);
      expect(counts).toMatchObject({ most: atOnce, started: 1 + atOnce + queue });
    },
  );

  it("verifies what it hashed, as the plain functions do", async () => {
    const hasher = new PasswordHasher({ pepper: "pepper", atOnce: 2, queue: 2 });
    const stored = await hasher.hash("digest");
    expect([await hasher.verify("digest", stored), await hasher.verify("other", stored)]).toEqual([
      true,
      false,
    ]);
    expect(await verifySecret("digest", stored, "pepper")).toBe(true);
  });
});
