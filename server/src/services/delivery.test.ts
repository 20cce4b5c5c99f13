import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import { pushDeliveryFor } from "./delivery.ts";

const quiet = { info: () => undefined, warn: () => undefined };

describe("the browser's queued messages", () => {
  it("are dated by the settings' clock, which the streams read them by", async () => {
    const config = loadConfig({
      DATA_DIR: "/nonexistent",
      PASSWORD_PEPPER: "p",
      CLOCK_OFFSET_SECONDS: "3600",
    });
    const dated: Date[] = [];
    const repo = {
      expire: async () => undefined,
      enqueue: async (_messages: unknown, now: Date) => {
        dated.push(now);
      },
    } as unknown as PushRepository;
    const before = Date.now();
    await pushDeliveryFor(config, repo, quiet).deliver(
      [
        {
          id: 1,
          user_id: 7,
          token: "a".repeat(64),
          platform: "web",
          created_at: "",
          session_hash: null,
          last_used_at: "",
        },
      ],
      { id: "notify:test", title: "Ciao", body: "" },
    );
    expect(dated).toHaveLength(1);
    expect((dated[0]?.getTime() ?? 0) - before).toBeGreaterThanOrEqual(3600_000);
  });
});
