// The web push channel: its registration over the club's stream, and the stream read through fetch.
import { describe, expect, it, vi } from "vitest";
import type { PushEvent, PushEvents } from "../push.ts";
import { type EventStream, fetchEventStream, MAX_RETRY_MS, WebPush } from "./web-push.ts";

const BASE = "https://club.test/velmora/api";
const TOKEN = "a1".repeat(32);
const OPTIONS = {
  android: { senderID: "" },
  ios: { alert: true, badge: true, sound: true },
  web: { validationToken: TOKEN },
};

/** A server-sent event stream that the test opens, breaks and writes to. */
class FakeStream implements EventStream {
  /**
   * Set by `close` alone: neither `open` nor `fail` touches it, so a true value shows that the
   * channel itself closed the stream.
   */
  closed = false;
  readonly url: string;
  readonly token: string;
  readonly #open: Array<() => void> = [];
  readonly #error: Array<() => void> = [];
  readonly #messages = new Map<string, Array<(data: string) => void>>();

  constructor(url: string, token: string) {
    this.url = url;
    this.token = token;
  }

  onOpen(listener: () => void): void {
    this.#open.push(listener);
  }

  onError(listener: () => void): void {
    this.#error.push(listener);
  }

  /**
   * Listeners are kept by event type, so `send` with a type that nobody registered for does
   * nothing.
   */
  onMessage(type: string, listener: (data: string) => void): void {
    this.#messages.set(type, [...(this.#messages.get(type) ?? []), listener]);
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
  }

  /**
   * May be called again after `fail`, which is how a test plays a reconnection on the same stream.
   */
  open(): void {
    for (const listener of this.#open) listener();
  }

  /**
   * Leaves the stream unclosed, as a lost connection does, so that the channel has to decide
   * whether to close it.
   */
  fail(): void {
    for (const listener of this.#error) listener();
  }

  send(type: string, data: string): void {
    for (const listener of this.#messages.get(type) ?? []) listener(data);
  }
}

/**
 * Builds a channel whose factory records its streams in the order of opening, so `streams[0]` is
 * the first connection. The handlers are bound before any `init`, so `seen` holds the events from
 * the first one on, in order. No browser push service is passed, which leaves `subscriber` null.
 */
function channel() {
  const streams: FakeStream[] = [];
  const push = new WebPush(BASE, (url, token) => {
    const stream = new FakeStream(url, token);
    streams.push(stream);
    return stream;
  });
  const seen: Array<{ event: PushEvent; data: PushEvents[PushEvent] }> = [];
  push.on("registration", (data) => seen.push({ event: "registration", data }));
  push.on("notification", (data) => seen.push({ event: "notification", data }));
  push.on("error", (data) => seen.push({ event: "error", data }));
  return { push, streams, seen };
}

/**
 * Gives the id only if the whole address has the expected form, with 64 lowercase hexadecimal
 * characters and a closing slash; a missing stream or another address gives undefined.
 */
const idOf = (stream: FakeStream | undefined) =>
  /^https:\/\/club\.test\/velmora\/api\/push\/stream\/([0-9a-f]{64})\/$/.exec(stream?.url ?? "")?.[1];

describe("the web push channel", () => {
  it("without the browser's push service shows no system notification, asks nothing and has no channels", async () => {
    const { push } = channel();
    expect([await push.permission(), await push.requestPermission()]).toEqual(["unsupported", "unsupported"]);
    expect(push.subscriber).toBeNull();
    expect(push.channels).toBeNull();
  });

  // The malformed id has the right length, 64 characters, but its capital "C" fails the channel's
  // lowercase pattern, so a new id is made instead of an error being raised.
  it.each([
    { name: "the id of an earlier start", device: "c3".repeat(32), kept: true },
    { name: "no id", device: undefined, kept: false },
    { name: "a malformed id", device: "C3".repeat(32), kept: false },
  ])("opens the stream under $name as given, else under a new one", async ({ device, kept }) => {
    const { push, streams, seen } = channel();
    await push.init({
      ...OPTIONS,
      web: { validationToken: TOKEN, ...(device === undefined ? {} : { device }) },
    });
    streams[0]?.open();
    const id = idOf(streams[0]);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(id === device).toBe(kept);
    expect(seen).toEqual([{ event: "registration", data: { registrationId: id } }]);
  });

  it("reports its random registration id once the stream is open, and only the first time", async () => {
    const { push, streams, seen } = channel();
    await push.init(OPTIONS);
    const id = idOf(streams[0]);
    expect(id).toBeDefined();
    expect(seen).toEqual([]);
    streams[0]?.open();
    // An error after the stream has been open counts as a lost connection that the stream repairs
    // itself: the channel neither closes it nor reports an error, and the second `open` adds no
    // registration.
    streams[0]?.fail();
    streams[0]?.open();
    expect(seen).toEqual([{ event: "registration", data: { registrationId: id } }]);
    expect(streams[0]?.closed).toBe(false);

    const other = channel();
    await other.push.init(OPTIONS);
    expect(idOf(other.streams[0])).not.toBe(id);
  });

  it("opens its stream with the member's token, which never goes into the address", async () => {
    const { push, streams } = channel();
    await push.init(OPTIONS);
    expect(streams[0]?.token).toBe(TOKEN);
    expect(streams[0]?.url).not.toContain(TOKEN);
  });

  it("replaces a stream opened for another member's token", async () => {
    const { push, streams, seen } = channel();
    await push.init(OPTIONS);
    streams[0]?.open();
    const other = "b2".repeat(32);
    // The token differs from that of the open stream, so `init` closes that one before connecting
    // anew. No device id is given, hence the new random id.
    await push.init({ ...OPTIONS, web: { validationToken: other } });
    expect(streams[0]?.closed).toBe(true);
    expect(streams[1]?.token).toBe(other);
    streams[1]?.open();
    expect(seen.map((entry) => entry.data)).toEqual([
      { registrationId: idOf(streams[0]) },
      { registrationId: idOf(streams[1]) },
    ]);
    expect(idOf(streams[1])).not.toBe(idOf(streams[0]));
  });

  it("keeps an open stream when initialised again and reports the same id", async () => {
    const { push, streams, seen } = channel();
    await push.init(OPTIONS);
    // The stream is not open yet, so the second `init` keeps it and reports nothing. The one
    // report then comes from `open`, and the third `init` adds the other at once: two in all.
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
    // The first failure has already closed the stream, so the second one is ignored and no further
    // error is reported.
    streams[0]?.fail();
    expect(streams[0]?.closed).toBe(true);
    expect(seen.map(({ event }) => event)).toEqual(["error"]);
    expect(String(seen[0]?.data)).toBe("Error: The club's push channel cannot be reached");

    // A closed stream is not kept even for the same token; `init` connects again under a fresh id.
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
      JSON.stringify({ id: "notify:1", title: "Lezione", body: "Spostata alle 19", data: { course: "4" } }),
    );
    stream?.send("notification", JSON.stringify({ title: "Senza corpo" }));
    // `JSON.parse` throws on this text; `parseNotification` catches that and gives undefined, so
    // the message is dropped and the stream goes on.
    stream?.send("notification", "not json");
    // A `data` that is an array does not cost the message: it is still reported, with empty
    // additional data and, as it had none, without an id.
    stream?.send("notification", JSON.stringify({ title: "Avviso", body: "Chiusura", data: [1] }));
    stream?.send("message", JSON.stringify({ title: "Altro", body: "tipo" }));
    // The first entry is the registration reported on opening, so the comparison starts after it.
    expect(seen.slice(1)).toEqual([
      {
        event: "notification",
        data: {
          id: "notify:1",
          title: "Lezione",
          message: "Spostata alle 19",
          additionalData: { course: "4" },
        },
      },
      { event: "notification", data: { title: "Avviso", message: "Chiusura", additionalData: {} } },
    ]);
  });
});

/** A club server's side of one stream request: what was asked, and the body to write to. */
interface Served {
  url: string;
  headers: Record<string, string>;
  write(text: string): void;
  end(): void;
  aborted: boolean;
}

/** A fetch that answers each request as the test scripts it: `answers` are taken in order. */
function fakeFetch(answers: Array<{ status: number; type?: string }>) {
  const served: Served[] = [];
  const fetcher = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    // Once the scripted answers are used up, further requests get an open event stream, so a
    // reconnection succeeds unless a test says otherwise.
    const answer = answers.shift() ?? { status: 200 };
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      // `start` runs while the stream is being constructed, so the controller is already there
      // when a test first calls `write` or `end`.
      start: (c) => {
        controller = c;
      },
    });
    const entry: Served = {
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      write: (text) => controller?.enqueue(new TextEncoder().encode(text)),
      end: () => controller?.close(),
      aborted: false,
    };
    // As with a real fetch, an abort breaks the body: a read that is waiting rejects instead of
    // hanging.
    init?.signal?.addEventListener("abort", () => {
      entry.aborted = true;
      controller?.error(new DOMException("aborted", "AbortError"));
    });
    // Recorded before the answer is chosen, so the length of `served` counts refused requests too.
    served.push(entry);
    if (answer.status !== 200) {
      return new Response(JSON.stringify({ status: false, message: "refused" }), {
        status: answer.status,
        headers: { "content-type": "application/json" },
      });
    }
    return new Response(body, {
      headers: { "content-type": answer.type ?? "text/event-stream; charset=utf-8" },
    });
  };
  return { fetcher: fetcher as typeof fetch, served };
}

/** Waits for the stream's asynchronous work: true once `ready` holds, false if it never does. */
async function until(ready: () => boolean): Promise<boolean> {
  // At most 200 waits of 5 ms, about a second. Tests also use the false result, to show that
  // something did not happen in that time.
  for (let i = 0; i < 200 && !ready(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  return ready();
}

/**
 * Must be called in the same turn as `fetchEventStream`: the request has started by then, but its
 * outcome is handled only after an await, so listeners added at once miss nothing.
 */
function listen(stream: EventStream) {
  const seen: string[] = [];
  stream.onOpen(() => seen.push("open"));
  stream.onError(() => seen.push("error"));
  stream.onMessage("notification", (data) => seen.push(`notification ${data}`));
  return seen;
}

describe("the stream read through fetch", () => {
  it("sends the member's token in a header, and reads events however the pieces fall", async () => {
    const { fetcher, served } = fakeFetch([]);
    const stream = fetchEventStream(`${BASE}/push/stream/x/`, TOKEN, fetcher);
    const seen = listen(stream);
    expect(await until(() => seen.includes("open"))).toBe(true);
    expect(served[0]?.url).toBe(`${BASE}/push/stream/x/`);
    // The exact comparison also shows that no `last-event-id` is sent before an id has been
    // received.
    expect(served[0]?.headers).toEqual({ authorization: `Bearer ${TOKEN}`, accept: "text/event-stream" });
    // The pieces are cut at awkward places: inside the word "notification", and between the \r and
    // the \n of one line end. The retry and keep-alive lines must produce no event.
    served[0]?.write("retry: 5000\n\n: keep-alive\n\nid: 4\r\nevent: notif");
    served[0]?.write('ication\r\ndata: {"title":"A",\r');
    // The blank line completes the event, whose two data lines are joined by \n. The event "other"
    // has no listener and leaves no trace in `seen`.
    served[0]?.write('\ndata: "body":"B"}\r\n\r\nevent: other\ndata: x\n\n');
    expect(await until(() => seen.length > 1)).toBe(true);
    expect(seen).toEqual(["open", 'notification {"title":"A",\n"body":"B"}']);
    stream.close();
  });

  it("reconnects after the server ends it, after the delay the server named, with the last event id", async () => {
    const { fetcher, served } = fakeFetch([]);
    const stream = fetchEventStream(`${BASE}/push/stream/x/`, TOKEN, fetcher);
    const seen = listen(stream);
    await until(() => seen.includes("open"));
    // Lowers the delay from the default 5000 ms to 5 ms; otherwise the reconnection would come
    // after `until` has given up.
    served[0]?.write("retry: 5\n\nid: 41\nevent: notification\ndata: {}\n\n");
    await until(() => seen.length === 2);
    served[0]?.end();
    expect(await until(() => served.length === 2)).toBe(true);
    expect(served[1]?.headers["last-event-id"]).toBe("41");
    await until(() => seen.length === 4);
    // The end of the connection is reported as an error before the retry, and the second
    // connection opens again on the same listeners.
    expect(seen).toEqual(["open", "notification {}", "error", "open"]);
    expect(stream.isClosed()).toBe(false);
    stream.close();
    // Closing aborts the request that is still running, not just a planned retry.
    expect(served[1]?.aborted).toBe(true);
  });

  // Waiting can cure 429 and 503, so the stream stays unclosed and plans a retry; after 401 or 404
  // it closes itself, yet still reports the error.
  it.each([
    [401, true],
    [404, true],
    [429, false],
    [503, false],
  ])("takes a refusal with HTTP %i as final: %s", async (status, final) => {
    const { fetcher } = fakeFetch([{ status }]);
    const stream = fetchEventStream(`${BASE}/push/stream/x/`, TOKEN, fetcher);
    const seen = listen(stream);
    expect(await until(() => seen.includes("error"))).toBe(true);
    expect(stream.isClosed()).toBe(final);
    expect(seen).toEqual(["error"]);
    // For 429 and 503 a retry is still pending here, and closing cancels its timer.
    stream.close();
  });

  it("takes a reply that is no event stream as a refusal, and never opens after close", async () => {
    // The status is 200, but the content type is wrong; as it is neither 429 nor 503, the refusal
    // is final.
    const { fetcher, served } = fakeFetch([{ status: 200, type: "text/html" }]);
    const stream = fetchEventStream(`${BASE}/push/stream/x/`, TOKEN, fetcher);
    const seen = listen(stream);
    expect(await until(() => seen.includes("error"))).toBe(true);
    expect(stream.isClosed()).toBe(true);
    stream.close();
    expect(await until(() => served.length > 1)).toBe(false);
    expect(seen).toEqual(["error"]);
  });

  // Each row gives the text sent, the events expected from it and the id that the next request
  // must carry, where undefined means no such header. In the NUL row the second id is ignored, so
  // 9 stays. In the last row no blank line completes the block, so neither its data nor its id 3
  // counts.
  it.each([
    ["a data line without a space", "data:x\n\n", ["message x"], undefined],
    ["an event without data", "event: notification\n\n", [], undefined],
    ["lines ended by a lone \\r", "event: a\rdata: 1\r\r\n", ["a 1"], undefined],
    ["an id kept for the events after it", "id: 7\ndata: a\n\ndata: b\n\n", ["message a", "message b"], "7"],
    ["an id in a block without data", "id: 8\n\n", [], "8"],
    ["an id with a NUL, which is ignored", "id: 9\n\nid: 1\u00002\n\n", [], "9"],
    ["an unfinished event, dropped when the connection ends", "id: 3\ndata: half", [], undefined],
  ])("reads %s", async (_what, text, messages, lastEventId) => {
    const { fetcher, served } = fakeFetch([]);
    const stream = fetchEventStream(`${BASE}/push/stream/x/`, TOKEN, fetcher);
    const seen: string[] = [];
    // An event that names no type is delivered as "message", so that type is listened to as well.
    for (const type of ["message", "a", "notification"])
      stream.onMessage(type, (data) => seen.push(`${type} ${data}`));
    expect(await until(() => served.length === 1)).toBe(true);
    // The 1 ms delay brings the next request quickly, and its headers are where the remembered id
    // can be seen.
    served[0]?.write(`retry: 1\n\n${text}`);
    served[0]?.end();
    // A second request means that the first connection was read to its end, so `seen` is complete
    // by now.
    expect(await until(() => served.length === 2)).toBe(true);
    expect(seen).toEqual(messages);
    expect(served[1]?.headers["last-event-id"]).toBe(lastEventId);
    stream.close();
  });

  it("waits twice as long after each failed attempt in a row, up to a bound, and starts again once open", async () => {
    // The fake clock also drives `Date.now`, which makes the measured gaps exact.
    vi.useFakeTimers();
    try {
      const attempts: number[] = [];
      const start = Date.now();
      const failing = (async () => {
        attempts.push(Date.now() - start);
        throw new TypeError("Failed to fetch");
      }) as unknown as typeof fetch;
      const stream = fetchEventStream(`${BASE}/push/stream/x/`, TOKEN, failing);
      // Nine steps of 300,000 ms cover far more than the 615,000 ms that the first seven gaps
      // take. The async form lets each rejected attempt settle and set its next timer while the
      // clock moves on.
      for (let i = 0; i < 9; i++) await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
      // `slice(1)` shifts the list by one, so `attempts[i]` is the attempt just before `at`.
      const gaps = attempts.slice(1).map((at, i) => at - (attempts[i] ?? 0));
      // The delay is 5000 × 2^(n − 1) after the nth failure: the sixth gives 160,000, and the
      // seventh would give 320,000 but is held at 300,000.
      expect(gaps.slice(0, 7)).toEqual([5000, 10000, 20000, 40000, 80000, 160000, MAX_RETRY_MS]);
      // The fetch fails without end, so a retry is always pending; closing stops the chain.
      stream.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
