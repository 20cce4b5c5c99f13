// The rules behind a push: which browser endpoints the server may post to, and when a member's quiet hours end.
import { describe, expect, it } from "vitest";
import { endpointGuard } from "../src/services/endpoint-guard.ts";
import { quietUntil } from "../src/services/quiet-hours.ts";

describe("the check of a browser's push endpoint", () => {
  const names: Record<string, string[]> = {
    "push.example.net": ["93.184.216.34", "2606:2800:220:1::1"],
    "inside.example.net": ["10.1.2.3"],
    "rebound.example.net": ["93.184.216.34", "127.0.0.1"],
    "metadata.example.net": ["169.254.169.254"],
    "mapped.example.net": ["::ffff:192.168.1.10"],
  };
  const resolve = async (host: string) => {
    const found = names[host];
    if (found === undefined) throw new Error("ENOTFOUND");
    return found;
  };

  it.each([
    ["https://push.example.net/send/abc", true],
    ["http://push.example.net/send/abc", false],
    ["ftp://push.example.net/abc", false],
    ["https://user:secret@push.example.net/abc", false],
    ["https://inside.example.net/abc", false],
    ["https://rebound.example.net/abc", false],
    ["https://metadata.example.net/latest", false],
    ["https://mapped.example.net/abc", false],
    ["https://unknown.example.net/abc", false],
    ["https://127.0.0.1:8443/abc", false],
    ["https://[::1]/abc", false],
    ["https://[fd00::5]/abc", false],
    ["https://192.168.0.7/abc", false],
    ["https://100.64.0.1/abc", false],
    ["https://8.8.8.8/abc", true],
    ["not a url", false],
  ])("%s → %s", async (endpoint, allowed) => {
    expect(await endpointGuard(false, resolve).allows(endpoint)).toBe(allowed);
  });

  it("lets a local push service through only when the test setting allows it", async () => {
    expect(await endpointGuard(true, resolve).allows("http://127.0.0.1:9000/push/a")).toBe(true);
    expect(await endpointGuard(true, resolve).allows("file:///etc/passwd")).toBe(false);
  });
});

describe("quiet hours", () => {
  const rome = "Europe/Rome";
  it.each([
    // [start, end, the club's local moment, the end it falls before or null]
    ["22:00", "07:00", "2025-06-10T23:30:00+02:00", "2025-06-11T07:00:00+02:00"],
    ["22:00", "07:00", "2025-06-11T06:59:00+02:00", "2025-06-11T07:00:00+02:00"],
    ["22:00", "07:00", "2025-06-11T07:00:00+02:00", null],
    ["22:00", "07:00", "2025-06-10T21:59:00+02:00", null],
    ["13:00", "15:00", "2025-06-10T14:10:00+02:00", "2025-06-10T15:00:00+02:00"],
    ["13:00", "15:00", "2025-06-10T15:10:00+02:00", null],
    // The night the clocks go back: the end is the local 07:00 of the next day, in winter time.
    ["22:00", "07:00", "2025-10-25T23:00:00+02:00", "2025-10-26T07:00:00+01:00"],
  ])("%s–%s at %s ends at %s", (start, end, now, until) => {
    const found = quietUntil({ quiet_start: start, quiet_end: end }, new Date(now), rome);
    expect(found?.toISOString() ?? null).toBe(until === null ? null : new Date(until).toISOString());
  });

  it("has none without both ends", () => {
    const now = new Date("2025-06-10T23:30:00+02:00");
    expect(quietUntil({ quiet_start: null, quiet_end: null }, now, rome)).toBeNull();
    expect(quietUntil({ quiet_start: "22:00", quiet_end: null }, now, rome)).toBeNull();
  });
});
