import { describe, expect, it } from "vitest";
import type { PushEvent, PushEvents } from "../push.ts";
import { type EventStream, WebPush } from "./web-push.ts";

const BASE = "https://club.test/velmora/api";
const OPTIONS = { android: { senderID: "" }, ios: { alert: true, badge: true, sound: true } };

/** A server-sent event stream that the test opens, breaks and writes to. */
class FakeStream implements EventStream {
  closed = false;
  readonly url: string;
  readonly #open: Array<() => void> = [];
  readonly #error: Array<() => void> = [];
  readonly #messages = new Map<string, Array<(data: string) => void>>();

  constructor(url: string) {
    this.url = url;
  }

  onOpen(listener: () => void): void {
    this.#open.push(listener);
  }

  onError(listener: () => void): void {
    this.#error.push(listener);
  }

  onMessage(type: string, listener: (data: string) => void): void {
    this.#messages.set(type, [...(this.#messages.get(type) ?? []), listener]);
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    for (const listener of this.#open) listener();
  }

  fail(): void {
    for (const listener of this.#error) listener();
  }

  send(type: string, data: string): void {
    for (const listener of this.#messages.get(type) ?? []) listener(data);
  }
}

function channel() {
  const streams: FakeStream[] = [];
  const push = new WebPush(BASE, (url) => {
    const stream = new FakeStream(url);
    streams.push(stream);
    return stream;
  });
  const seen: Array<{ event: PushEvent; data: PushEvents[PushEvent] }> = [];
  push.on("registration", (data) => seen.push({ event: "registration", data }));
  push.on("notification", (data) => seen.push({ event: "notification", data }));
  push.on("error", (data) => seen.push({ event: "error", data }));
  return { push, streams, seen };
}

const idOf = (stream: FakeStream | undefined) =>
  /^https:\/\/club\.test\/velmora\/api\/push\/stream\/([0-9a-f]{64})\/$/.exec(stream?.url ?? "")?.[1];

describe("the web push channel", () => {
  it("needs no permission and has no channels", async () => {
    const { push } = channel();
    expect(await push.hasPermission()).toBe(true);
    expect(push.channels).toBeNull();
  });

  it("reports its random registration id once the stream is open, and only the first time", async () => {
    const { push, streams, seen } = channel();
    await push.init(OPTIONS);
    const id = idOf(streams[0]);
    expect(id).toBeDefined();
    expect(seen).toEqual([]);
    streams[0]?.open();
    streams[0]?.fail();
    streams[0]?.open();
    expect(seen).toEqual([{ event: "registration", data: { registrationId: id } }]);
    expect(streams[0]?.closed).toBe(false);

    const other = channel();
    await other.push.init(OPTIONS);
    expect(idOf(other.streams[0])).not.toBe(id);
  });

  it("keeps an open stream when initialised again and reports the same id", async () => {
    const { push, streams, seen } = channel();
    await push.init(OPTIONS);
    await push.init(OPTIONS);
    expect(streams).toHaveLength(1);
    streams[0]?.open();
    await push.init(OPTIONS);
    expect(streams).toHaveLength(1);
    const id = idOf(streams[0]);
    expect(seen).toEqual([
      { event: "registration", data: { registrationId: id } },
      { event: "registration", data: { registrationId: id } },
    ]);
  });

  it("closes a stream that cannot be opened, reports one error, and opens a new one on the next init", async () => {
    const { push, streams, seen } = channel();
    await push.init(OPTIONS);
    streams[0]?.fail();
    streams[0]?.fail();
    expect(streams[0]?.closed).toBe(true);
    expect(seen.map(({ event }) => event)).toEqual(["error"]);
    expect(String(seen[0]?.data)).toBe("Error: The club's push channel cannot be reached");

    await push.init(OPTIONS);
    expect(streams).toHaveLength(2);
    expect(idOf(streams[1])).not.toBe(idOf(streams[0]));
  });

  it("reports each notification with its body as the message and drops messages of another form", async () => {
    const { push, streams, seen } = channel();
    await push.init(OPTIONS);
    const stream = streams[0];
    stream?.open();
    stream?.send(
      "notification",
      JSON.stringify({ title: "Lezione", body: "Spostata alle 19", data: { course: "4" } }),
    );
    stream?.send("notification", JSON.stringify({ title: "Senza corpo" }));
    stream?.send("notification", "not json");
    stream?.send("notification", JSON.stringify({ title: "Avviso", body: "Chiusura", data: [1] }));
    stream?.send("message", JSON.stringify({ title: "Altro", body: "tipo" }));
    expect(seen.slice(1)).toEqual([
      {
        event: "notification",
        data: { title: "Lezione", message: "Spostata alle 19", additionalData: { course: "4" } },
      },
      { event: "notification", data: { title: "Avviso", message: "Chiusura", additionalData: {} } },
    ]);
  });
});
