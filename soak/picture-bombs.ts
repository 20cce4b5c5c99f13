// Picture bombs: 30 members at once upload pictures of every accepted format that cost the most to decode, and the server's memory (with its decoder processes) is read beside a quiet baseline and for a minute after.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { ClubProcess, freePort } from "./club-process.ts";
import { type Member, signUpAndIn, sleep } from "./http.ts";
import type { SuiteResult } from "./result.ts";
import { UNLIMITED_UPLOADS } from "./uploads.ts";

const MEMBERS = 30;
const SECONDS = Number(process.env.SOAK_BOMBS_SECONDS ?? 20);
const AFTER_SECONDS = Number(process.env.SOAK_BOMBS_AFTER_SECONDS ?? 60);
/**
 * What the bombs may add to the server's memory with its decoders, with the default settings: two decoder
 * processes (`PICTURE_DECODES_AT_ONCE`) of at most 400 MiB each (Node and the decoder, and one picture of at
 * most about 250 MB decoded), and the upload bodies held at once (`AVATAR_BYTES_AT_ONCE`, 64 MiB).
 */
const MAX_ADDED_MIB = 2 * 400 + 64;
/**
 * What may stay a minute after the last bomb, above the quiet baseline: the decoder processes have ended by
 * then, and what stays is the server's own (its heap after some 25,000 requests: about 70 MiB here).
 */
const MAX_KEPT_MIB = 96;

interface Bomb {
  name: string;
  type: string;
  data: Buffer;
}

/** A flat picture: a few kB on the wire, its whole size to decode. */
function flat(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: "#406080" } });
}

/** Of every format the server accepts, the costliest picture to decode, and AVIF beyond its limit. */
async function bombs(): Promise<Bomb[]> {
  const large = () => flat(8000, 6000);
  return [
    { name: "AVIF 8000×6000", type: "image/avif", data: await large().avif({ effort: 0 }).toBuffer() },
    {
      name: "AVIF 4160×3120",
      type: "image/avif",
      data: await flat(4160, 3120).avif({ effort: 0 }).toBuffer(),
    },
    { name: "JPEG 8000×6000", type: "image/jpeg", data: await large().jpeg().toBuffer() },
    { name: "PNG 8000×6000", type: "image/png", data: await large().png({ compressionLevel: 9 }).toBuffer() },
    { name: "WebP 8000×6000", type: "image/webp", data: await large().webp().toBuffer() },
    { name: "GIF 8000×6000", type: "image/gif", data: await large().gif().toBuffer() },
    {
      name: "TIFF 8000×6000",
      type: "image/tiff",
      data: await large().tiff({ compression: "deflate" }).toBuffer(),
    },
  ];
}

/** The resident memory of a process and (unless told otherwise) of every process below it, in MiB. */
export function treeRssMiB(pid: number, children = true): number {
  let kB = 0;
  const visit = (id: number) => {
    try {
      const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${id}/status`, "utf8"));
      kB += match === null ? 0 : Number(match[1]);
      if (!children) return;
      for (const task of readdirSync(`/proc/${id}/task`)) {
        const children = readFileSync(`/proc/${id}/task/${task}/children`, "utf8").trim();
        for (const child of children === "" ? [] : children.split(" ")) visit(Number(child));
      }
    } catch {
      // the process ended meanwhile
    }
  };
  visit(pid);
  return kB / 1024;
}

/** Samples the memory every 250 ms until `end`: the highest of the server with its decoders, and of the server alone. */
async function peakUntil(pid: number, end: number): Promise<{ all: number; server: number }> {
  const peak = { all: 0, server: 0 };
  while (Date.now() < end) {
    peak.all = Math.max(peak.all, treeRssMiB(pid));
    peak.server = Math.max(peak.server, treeRssMiB(pid, false));
    await sleep(250);
  }
  return peak;
}

async function upload(club: ClubProcess, member: Member, bomb: Bomb): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bomb.data)], { type: bomb.type }), "photo");
  try {
    const response = await fetch(`${club.api}/avatar/${member.token}/`, { method: "POST", body: form });
    const reply = (await response.json()) as { status: boolean; message?: string };
    return reply.status ? "stored" : (reply.message ?? `HTTP ${response.status}`);
  } catch (error) {
    return `failed: ${error instanceof Error ? error.message : error}`;
  }
}

export async function pictureBombs(): Promise<SuiteResult> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-soak-bombs-"));
  const club = new ClubProcess(await freePort(), dataDir, UNLIMITED_UPLOADS);
  const outcomes = new Map<string, Map<string, number>>();
  const lines: string[] = [];
  let ok = true;
  try {
    await club.start();
    const members: Member[] = [];
    for (let i = 0; i < MEMBERS; i += 1) members.push(await signUpAndIn(club.api, `bomb${i}@soak.example`));
    const pictures = await bombs();
    lines.push(`bombs: ${pictures.map((bomb) => `${bomb.name} ${bomb.data.length} B`).join(", ")}`);
    const baseline = (await peakUntil(club.pid, Date.now() + 3000)).all;

    const end = Date.now() + SECONDS * 1000;
    const sampling = peakUntil(club.pid, end);
    await Promise.all(
      members.map(async (member, i) => {
        for (let n = 0; Date.now() < end; n += 1) {
          const bomb = pictures[(i + n) % pictures.length] as Bomb;
          const outcome = await upload(club, member, bomb);
          const counts = outcomes.get(bomb.name) ?? new Map<string, number>();
          counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
          outcomes.set(bomb.name, counts);
        }
      }),
    );
    const peak = await sampling;
    const after: string[] = [];
    let last = Number.NaN;
    for (const at of [10, 30, AFTER_SECONDS]) {
      await sleep(Math.max(0, end + at * 1000 - Date.now()));
      last = treeRssMiB(club.pid);
      after.push(
        `${at} s ${last.toFixed(0)} MiB (decoders ${(last - treeRssMiB(club.pid, false)).toFixed(0)})`,
      );
    }
    await club.stop();
    for (const [name, counts] of outcomes)
      lines.push(`${name}: ${[...counts].map(([outcome, count]) => `${count}× ${outcome}`).join("; ")}`);
    const failed = [...outcomes.values()].some((counts) =>
      [...counts.keys()].some((o) => o.startsWith("failed")),
    );
    lines.push(
      `server with its decoders, RSS: baseline ${baseline.toFixed(0)} MiB, peak under ${MEMBERS} members' bombs for ${SECONDS} s ${peak.all.toFixed(0)} MiB (the server alone ${peak.server.toFixed(0)} MiB; bound: baseline + ${MAX_ADDED_MIB}), after the last: ${after.join(", ")} (bound: baseline + ${MAX_KEPT_MIB})`,
    );
    ok = !failed && peak.all <= baseline + MAX_ADDED_MIB && last <= baseline + MAX_KEPT_MIB;
  } finally {
    await club.stop("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { ok, lines };
}
