// Push delivery: one channel per kind of device token behind one interface, and the fan-out over them.
import { randomUUID } from "node:crypto";
import type { PushMessage } from "@velmora/protocol";
import type { PushDevice } from "../db/types.ts";

/** What every channel delivers: the message and its id, which stays the same on a delivery made again. */
export type PushNote = PushMessage;

export interface DeliveryReport {
  sent: number;
  /** Devices whose channel is switched off. */
  skipped: number;
  failed: number;
}

export interface PushChannel {
  /** The platforms whose device tokens this channel delivers to. */
  readonly platforms: readonly string[];
  send(devices: PushDevice[], note: PushNote): Promise<DeliveryReport>;
}

/** A new id for a message sent once to many devices (the `notify` command's): each device shows it once. */
export function broadcastId(): string {
  return `notify:${randomUUID()}`;
}

export const PLATFORMS = ["android", "ios", "web"] as const;
export type Platform = (typeof PLATFORMS)[number];

/** Stands for a channel without its settings: every device is counted as skipped, none as sent. */
export function offChannel(platforms: readonly string[]): PushChannel {
  return {
    platforms,
    send: async (devices) => ({ sent: 0, skipped: devices.length, failed: 0 }),
  };
}

export class PushDelivery {
  readonly #channels: PushChannel[];

  constructor(channels: PushChannel[]) {
    this.#channels = channels;
  }

  async deliver(devices: PushDevice[], note: PushNote): Promise<DeliveryReport> {
    const report: DeliveryReport = { sent: 0, skipped: 0, failed: 0 };
    for (const channel of this.#channels) {
      const mine = devices.filter((device) => channel.platforms.includes(device.platform));
      if (mine.length === 0) continue;
      const result = await channel.send(mine, note);
      report.sent += result.sent;
      report.skipped += result.skipped;
      report.failed += result.failed;
    }
    return report;
  }
}
