// The delivery built from the settings queues browsers' messages on the club's clock, which the streams read by.
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import type { PushRepository } from "../src/db/repositories/push.ts";
import type { PushDevice } from "../src/db/types.ts";
import { pushDeliveryFor } from "../src/services/delivery.ts";

describe("the delivery built from the settings", () => {
  it.each([0, 3 * 86_400])(
    "queues a browser's message at the club's time (CLOCK_OFFSET_SECONDS %i)",
    async (offset) => {
      const queued: { at: number; before: number }[] = [];
      let expiredBefore = "";
      const repo = {
        enqueue: async (_messages: unknown[], now: Date) => {
          queued.push({ at: now.getTime(), before: Date.now() });
        },
        expire: async (before: string) => {
          expiredBefore = before;
        },
        remove: async () => undefined,
        notifications: { settings: async () => new Map(), record: async () => undefined },
      } as unknown as PushRepository;
      const config = loadConfig({ CLOCK_OFFSET_SECONDS: String(offset) });
      const delivery = pushDeliveryFor(config, repo, { info: () => undefined, warn: () => undefined });
      const device: PushDevice = {
        id: 1,
        user_id: 7,
        token: "stream-key",
        platform: "web",
        created_at: "2026-01-01T00:00:00.000Z",
        session_hash: null,
        last_used_at: "2026-01-01T00:00:00.000Z",
        environment: null,
        p256dh: null,
        auth: null,
      };
      await delivery.deliver([device], { id: "m1", title: "Posto confermato", body: "…" });
      const [entry] = queued;
      expect(entry).toBeDefined();
      expect(Math.abs((entry?.at ?? 0) - (entry?.before ?? 0) - offset * 1000)).toBeLessThan(1000);
      // What is expired is measured on the same clock: a shifted club keeps its fresh messages.
      expect(Date.parse(expiredBefore)).toBeLessThan(entry?.at ?? 0);
    },
  );
});
