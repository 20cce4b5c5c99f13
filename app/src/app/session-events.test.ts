/*
 * Checks that the bus runs handlers synchronously in subscription order, and that a throwing
 * handler neither stops the ones after it nor loses its error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionEvents } from "./session-events.ts";

describe("SessionEvents", () => {
  afterEach(() => vi.restoreAllMocks());

  it("calls every handler in subscription order with the payload before publish returns", () => {
    const events = new SessionEvents();
    const calls: string[] = [];
    events.subscribe("user:created", (name, email, password) => calls.push(`1 ${name} ${email} ${password}`));
    events.subscribe("user:authenticated", (first) => calls.push(`other ${first}`));
    events.subscribe("user:created", (name) => calls.push(`2 ${name}`));
    events.publish("user:created", "Anna", "a@b.it", "pw");
    expect(calls).toEqual(["1 Anna a@b.it pw", "2 Anna"]);
    // Nobody subscribed to this event, so publish walks an empty list and the count stays at 2.
    events.publish("user:forgotpassword");
    expect(calls).toHaveLength(2);
  });

  it("still calls later handlers when one throws, and reports the error to the platform", async () => {
    const events = new SessionEvents();
    const reported: unknown[] = [];
    const onError = (error: unknown) => reported.push(error);
    // The bus rethrows from a microtask, outside the caller's stack, so a try/catch around publish
    // would see nothing; a process-level listener is needed.
    process.on("uncaughtException", onError);
    const calls: number[] = [];
    events.subscribe("user:updated", () => {
      throw new Error("handler failed");
    });
    events.subscribe("user:updated", () => calls.push(2));
    events.publish("user:updated");
    expect(calls).toEqual([2]);
    // Microtasks run before this zero-delay timer, so the rethrown error has reached the listener
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("uncaughtException", onError);
    expect(reported).toEqual([new Error("handler failed")]);
  });
});
