// Push and device information for tests: every call is recorded and the test fires the service's events.
import type { DeviceInfo } from "../platform/device.ts";
import type {
  NewPushChannel,
  PushChannel,
  PushChannels,
  PushEvent,
  PushEvents,
  PushOptions,
  PushPermission,
  PushService,
  PushSubscriber,
  WebPushSubscription,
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

/** A browser's push subscription: subscribing records the key and makes a subscription of that key. */
export class FakeSubscriber implements PushSubscriber {
  held: WebPushSubscription | null = null;
  /** Every call in the order made: "current", "subscribe <key>", "unsubscribe". */
  readonly calls: string[] = [];
  /** When set, every subscribe rejects with it, as a browser whose push service cannot be reached. */
  subscribeFailure: Error | undefined;

  async current(): Promise<WebPushSubscription | null> {
    this.calls.push("current");
    return this.held === null ? null : structuredClone(this.held);
  }

  async subscribe(publicKey: string): Promise<WebPushSubscription> {
    this.calls.push(`subscribe ${publicKey}`);
    if (this.subscribeFailure) throw this.subscribeFailure;
    // The browser keeps a subscription made with the same key and replaces one made with another.
    if (this.held === null || !this.held.endpoint.endsWith(`/${publicKey}`))
      this.held = {
        endpoint: `https://push.example/${this.calls.length}/${publicKey}`,
        keys: { p256dh: `p256dh-${publicKey}`, auth: `auth-${this.calls.length}` },
      };
    return structuredClone(this.held);
  }

  async unsubscribe(): Promise<string | null> {
    this.calls.push("unsubscribe");
    const endpoint = this.held?.endpoint ?? null;
    this.held = null;
    return endpoint;
  }
}

export class FakePush implements PushService {
  /** What the system holds now. */
  state: PushPermission = "granted";
  /** What the system's prompt answers; asking while the state is "prompt" changes it to this. */
  answer: PushPermission = "granted";
  /** How often the system's prompt was shown. */
  prompts = 0;
  /** Set to a subscriber for a browser with the Push API. */
  subscriber: FakeSubscriber | null = null;
  /** When set, every init rejects with it, as a service that cannot register. */
  initFailure: Error | undefined;
  readonly inits: PushOptions[] = [];
  /** Set to null for a system without channels (a browser, iOS). */
  channels: FakeChannels | null = new FakeChannels();
  readonly #handlers: Handlers = { registration: [], notification: [], opened: [], error: [] };

  async permission(): Promise<PushPermission> {
    return this.state;
  }

  async requestPermission(): Promise<PushPermission> {
    this.prompts += 1;
    if (this.state === "prompt") this.state = this.answer;
    return this.state;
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
