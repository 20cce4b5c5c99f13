// A club notice fanned out to 10,000 members on one instance, through local stand-ins for APNs, a browser's push service and FCM: the time it takes and the memory it holds, beside the open app's stream alone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { loadConfig } from "../server/src/config.ts";
import { migrate, openDatabase } from "../server/src/db/database.ts";
import { PushRepository } from "../server/src/db/repositories/push.ts";
import { pushDeliveryFor } from "../server/src/services/delivery.ts";
import { broadcastId, type DeliveryReport, PushDelivery } from "../server/src/services/push.ts";
import { reachableDevices, webPushChannel } from "../server/src/services/web-push.ts";
import { startApnsStandIn, startFcmStandIn, startPushService } from "../server/test/support/push-services.ts";
import { ratio } from "./lib/stats.ts";
import { printTable, type Target } from "./lib/table.ts";

const MEMBERS = 10_000;
const MB = 1024 * 1024;
/** The target: every member's notice handed to its push service within a minute, memory back where it was. */
const TARGET_SECONDS = 60;

// A collection before each reading, so that what is read is what stays held, not garbage not yet collected.
setFlagsFromString("--expose-gc");
/**
 * The global `gc` is missing from a context made before the flag was set, so it is taken from a
 * fresh one. Creating that context first would leave `gc` undefined.
 */
const collect = runInNewContext("gc") as () => void;

interface Memory {
  rss: number;
  heap: number;
}

function memory(): Memory {
  const usage = process.memoryUsage();
  return { rss: usage.rss / MB, heap: usage.heapUsed / MB };
}

/**
 * `before` and `after` both follow a collection and can be compared with each other; `peak` also
 * includes garbage.
 */
interface Run {
  label: string;
  seconds: number;
  report: DeliveryReport;
  before: Memory;
  peak: Memory;
  after: Memory;
}

/** Runs `work`, sampling memory every 20 ms; `after` is read once a collection has run. */
async function measured(label: string, work: () => Promise<DeliveryReport>): Promise<Run> {
  // Clears what an earlier run left behind, so it is not charged to this one.
  collect();
  const before = memory();
  // A copy, because the sampler overwrites `peak` in place and `before` must stay as read.
  // Starting from `before` also gives a sensible peak when the work ends before the first tick.
  const peak = { ...before };
  const sampler = setInterval(() => {
    const now = memory();
    // The two maxima are kept separately and may come from different moments. A spike inside a
    // long synchronous stretch goes unseen, since the timer fires only when the event loop is
    // free.
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heap);
  }, 20);
  const started = performance.now();
  const report = await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  collect();
  return { label, seconds, report, before, peak, after: memory() };
}

export async function fanOut(): Promise<{ figures: unknown; targets: Target[] }> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-fan-out-"));
  const apns = await startApnsStandIn();
  const browsers = await startPushService();
  const fcm = await startFcmStandIn(folder);
  for (const stand of [apns, browsers, fcm]) stand.keep = false;
  const config = loadConfig({
    DATA_DIR: folder,
    PASSWORD_PEPPER: "bench-pepper",
    APNS_KEY: apns.key,
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_BUNDLE_ID: apns.bundleId,
    APNS_HOST: apns.origin,
    APNS_SANDBOX_HOST: apns.origin,
    FCM_SERVICE_ACCOUNT_FILE: fcm.accountFile,
    FCM_TOKEN_URL: `${fcm.origin}/token`,
    FCM_API_URL: fcm.origin,
    WEB_PUSH_ALLOW_LOCAL: "true",
  });
  // This key exists only once the configuration is loaded, and must be in place before the first
  // web push is sent.
  browsers.vapidKey = config.vapid.publicKey;
  const { db } = openDatabase(config.databaseUrl);
  try {
    await migrate(db);
    console.log(
      `storing ${MEMBERS} members, each with an Android phone, an iPhone or a browser subscribed to push…`,
    );
    const at = new Date().toISOString();
    // Batches keep the bound values per statement low: 500 rows of 15 columns make 7,500, while
    // all members at once would need 150,000, past SQLite's default limit.
    for (let i = 0; i < MEMBERS; i += 500) {
      const ids = await db
        .insertInto("users")
        .values(
          Array.from({ length: Math.min(500, MEMBERS - i) }, (_, k) => ({
            email: `m${i + k}@bench.velmora.club`,
            email_key: `m${i + k}@bench.velmora.club`,
            password_hash: "x",
            first_name: `Socio ${i + k}`,
            gender: null,
            birthdate: null,
            country: null,
            image: null,
            referral_code: null,
            default_language: "it",
            role: 1,
            active: 1,
            reset_code_hash: null,
            reset_expires_at: null,
            created_at: at,
          })),
        )
        .returning("id")
        .execute();
      await db
        .insertInto("push_devices")
        .values(
          ids.map(({ id }, k) => {
            // Counting from `i + k` carries the cycle across batches: the second batch starts at
            // 500 % 3 = 2, a browser. In total there are 3,334 Android phones, 3,333 iPhones and
            // 3,333 browsers.
            const kind = (i + k) % 3;
            // Only a browser has an endpoint, which becomes its token, and the two keys its
            // payload is encrypted with. Phones get a token made from the user id, which keeps it
            // unique.
            const subscription = kind === 2 ? browsers.subscribe(`m${id}`) : undefined;
            return {
              user_id: id,
              token: subscription?.endpoint ?? `${kind === 0 ? "android" : "ios"}-${id}`,
              platform: kind === 0 ? "android" : kind === 1 ? "ios" : "webpush",
              created_at: at,
              last_used_at: at,
              session_hash: null,
              environment: null,
              p256dh: subscription?.keys.p256dh ?? null,
              auth: subscription?.keys.auth ?? null,
            };
          }),
        )
        .execute();
    }
    const push = new PushRepository(db);
    // Discards log lines, so writing them does not add to the measured time.
    const log = { info: () => undefined, warn: () => undefined };
    const note = () => ({
      id: broadcastId(),
      title: "Piscina chiusa",
      body: "Domani la piscina resta chiusa per manutenzione.",
    });
    // The baseline: the same members' notice queued for the open app's streams, as before the closed app's channels.
    const streamOnly = new PushDelivery([webPushChannel(push)]);
    const baseline = await measured("the open app's stream only (queued)", async () => {
      // The database read stays inside the timed work, as in the full rounds. Relabelling makes
      // copies, so the stored platforms are still there for the later rounds.
      const devices = (await reachableDevices(push, new Date())).map((device) => ({
        ...device,
        platform: "web",
      }));
      return streamOnly.deliver(devices, note());
    });
    // One object serves both rounds, so anything it keeps between sends shows up in the heap
    // comparison below.
    const delivery = pushDeliveryFor(config, push, log);
    const runs = [baseline];
    for (const round of [1, 2]) {
      runs.push(
        await measured(`FCM, APNs and web push, round ${round}`, async () =>
          delivery.deliver(await reachableDevices(push, new Date()), note()),
        ),
      );
    }
    // Read after both rounds, so each counter holds their sum.
    const reached = apns.received + browsers.received + fcm.received;
    const figure = (value: number) => value.toFixed(0);
    printTable(
      `A notice to ${MEMBERS} members on one instance (SQLite; MB, seconds)`,
      [
        "run",
        "seconds",
        "vs the stream alone",
        "sent",
        "failed",
        "rss before",
        "rss peak",
        "rss after",
        "heap before",
        "heap peak",
        "heap after",
      ],
      runs.map((run) => [
        run.label,
        run.seconds.toFixed(2),
        ratio(run.seconds, runs[0]?.seconds ?? 0),
        String(run.report.sent),
        String(run.report.failed),
        figure(run.before.rss),
        figure(run.peak.rss),
        figure(run.after.rss),
        figure(run.before.heap),
        figure(run.peak.heap),
        figure(run.after.heap),
      ]),
    );
    // With every request received once, the two rounds give 6,666 for APNs, 6,666 for web push and
    // 6,668 for FCM.
    console.log(
      `received by the stand-ins: APNs ${apns.received}, web push ${browsers.received}, FCM ${fcm.received}`,
    );
    const [, first, second] = runs;
    // The slower round decides, and a missing one counts as infinite, so it fails the target
    // instead of passing it.
    const slowest = Math.max(first?.seconds ?? Infinity, second?.seconds ?? Infinity);
    // Compared with the end of the first round, not its start, so one-time costs such as opened
    // connections are left out. A heap of 60 MB and then 63 MB gives +3 and passes; a shrinking
    // heap passes too.
    const heapGrowth = (second?.after.heap ?? 0) - (first?.after.heap ?? 0);
    return {
      figures: runs,
      targets: [
        {
          label: `${MEMBERS} members' notice handed to their push services in under ${TARGET_SECONDS} s`,
          figure: `${slowest.toFixed(1)} s, ${reached} of ${2 * MEMBERS} received (the stream alone: ${baseline.seconds.toFixed(1)} s)`,
          met: slowest < TARGET_SECONDS && reached === 2 * MEMBERS,
          note: "the stand-ins run in the same process and verify each request's signature, so their work is counted too",
        },
        {
          label: "memory flat: the heap after a second fan-out no higher than after the first (within 10 MB)",
          figure: `${heapGrowth >= 0 ? "+" : ""}${heapGrowth.toFixed(1)} MB heap; rss peak ${figure(second?.peak.rss ?? 0)} MB`,
          met: heapGrowth < 10,
          note: "read after a collection; the peak is garbage of the sends (encryption, requests) not yet collected, and rss stays above where it began, as the allocator keeps what it was given",
        },
      ],
    };
  } finally {
    await db.destroy();
    for (const stand of [apns, browsers, fcm]) await stand.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.main) await fanOut();
