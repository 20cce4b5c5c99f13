// Push and device information for tests: every call is recorded and the test fires the service's events.
import type { DeviceInfo } from "../platform/device.ts";
import type {
  NewPushChannel,
  PushChannel,
  PushChannels,
  PushEvent,
  PushEvents,
  PushOptions,
  PushService,
} from "../platform/push.ts";

type Handlers = { [E in PushEvent]: Array<(data: PushEvents[E]) => void> };

export class FakeChannels implements PushChannels {
  /** Every call in the order made: "create appchannel", "delete appchannel", "list". */
  readonly calls: string[] = [];
  readonly existing = new Map<string, PushChannel>();

  async create(channel: NewPushChannel): Promise<void> {
    this.calls.push(`create ${channel.id}`);
    this.existing.set(channel.id, { ...channel });
  }

  async delete(id: string): Promise<void> {
    this.calls.push(`delete ${id}`);
    this.existing.delete(id);
  }

  async list(): Promise<PushChannel[]> {
    this.calls.push("list");
    return [...this.existing.values()];
  }
}

export class FakePush implements PushService {
  permission = true;
  /** When set, every init rejects with it, as a service that cannot register. */
  initFailure: Error | undefined;
  readonly inits: PushOptions[] = [];
  /** Set to null for a system without channels (a browser, iOS). */
  channels: FakeChannels | null = new FakeChannels();
  readonly #handlers: Handlers = { registration: [], notification: [], error: [] };

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async init(options: PushOptions): Promise<void> {
    this.inits.push(structuredClone(options));
    if (this.initFailure) throw this.initFailure;
  }

  on<E extends PushEvent>(event: E, handler: (data: PushEvents[E]) => void): void {
    this.#handlers[event].push(handler);
  }

  /** How many handlers are bound to `event`. */
  bound(event: PushEvent): number {
    return this.#handlers[event].length;
  }

  /** The service reports an event to every bound handler. */
  fire<E extends PushEvent>(event: E, data: PushEvents[E]): void {
    for (const handler of [...this.#handlers[event]]) handler(data);
  }
}

export class FakeDevice implements DeviceInfo {
  name = "android";

  async platform(): Promise<string> {
    return this.name;
  }
}
