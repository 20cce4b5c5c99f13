// Sign-in and picture serving while members upload heavy pictures at once: their times beside a quiet baseline.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { ClubProcess, freePort } from "./club-process.ts";
import { call, digest, type Member, signUpAndIn, sleep, uploadAvatar } from "./http.ts";
import { percentile, type SuiteResult } from "./result.ts";

const UPLOADERS = 8;
const SECONDS = Number(process.env.SOAK_UPLOADS_SECONDS ?? 30);
/** Memory the server may reach under the uploads: two decodes of 200 MiB at most beside the server itself. */
const MAX_RSS_MIB = 768;

/** The heaviest picture a phone may send: 48 megapixels, small on the wire, long to decode and scale. */
function heavyPicture(): Promise<Buffer> {
  return sharp({ create: { width: 8000, height: 6000, channels: 3, background: "#406080" } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** 1 × 50,000,000 pixels in a few kB: refused from its header, it must cost nothing. */
function extremePicture(): Promise<Buffer> {
  return sharp({ create: { width: 1, height: 50_000_000, channels: 3, background: "#000000" } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

interface Timings {
  signIn: number[];
  picture: number[];
  failures: string[];
}

/** Signs the member in and fetches a picture, one after the other, until `end`. */
async function probe(club: ClubProcess, member: { email: string; password: string }, end: number) {
  const timings: Timings = { signIn: [], picture: [], failures: [] };
  while (Date.now() < end) {
    let began = performance.now();
    const signIn = await call(`${club.api}/authenticate/`, "POST", {
      email: member.email,
      password: digest(member.password),
    });
    timings.signIn.push(performance.now() - began);
    if (signIn.http !== 200 || !signIn.reply.status)
      timings.failures.push(`sign-in: ${JSON.stringify(signIn)}`);
    began = performance.now();
    const picture = await fetch(`${club.api}/images/courses/default.jpg`, { cache: "no-store" });
    await picture.arrayBuffer();
    timings.picture.push(performance.now() - began);
    if (picture.status !== 200) timings.failures.push(`picture: HTTP ${picture.status}`);
  }
  return timings;
}

function figures(name: string, values: number[]): string {
  const at = (p: number) => percentile(values, p).toFixed(0);
  return `${name}: ${values.length} × p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`;
}

/** The settings of a server whose rate limits never bind: the uploads are bound by the decoder alone. */
export const UNLIMITED_UPLOADS = {
  RATE_LIMIT_PER_ADDRESS: "1000000000",
  RATE_LIMIT_PER_EMAIL: "1000000000",
  AVATAR_UPLOADS_PER_HOUR: "1000000000",
};

export async function uploads(): Promise<SuiteResult> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-soak-uploads-"));
  const club = new ClubProcess(await freePort(), dataDir, UNLIMITED_UPLOADS);
  const outcomes = new Map<string, number>();
  let peakRss = 0;
  let quiet: Timings;
  let busy: Timings;
  try {
    await club.start();
    const member = { email: "probe@soak.example", password: "soak-password" };
    await signUpAndIn(club.api, member.email, member.password);
    const uploaders: Member[] = [];
    for (let i = 0; i < UPLOADERS; i += 1) uploaders.push(await signUpAndIn(club.api, `up${i}@soak.example`));
    const pictures = [await heavyPicture(), await extremePicture()];

    quiet = await probe(club, member, Date.now() + (SECONDS * 1000) / 3);

    const end = Date.now() + SECONDS * 1000;
    const sampler = (async () => {
      while (Date.now() < end) {
        peakRss = Math.max(peakRss, club.rssMiB());
        await sleep(250);
      }
    })();
    const uploading = uploaders.map(async (uploader, i) => {
      for (let n = 0; Date.now() < end; n += 1) {
        const picture = pictures[(i + n) % pictures.length] as Buffer;
        const outcome = await uploadAvatar(club.api, uploader.token, picture, "image/png");
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    });
    busy = await probe(club, member, end);
    await Promise.all([...uploading, sampler]);
    await club.stop();
  } finally {
    await club.stop("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
  const failures = [...quiet.failures, ...busy.failures];
  return {
    ok: failures.length === 0 && peakRss <= MAX_RSS_MIB,
    lines: [
      `quiet   | ${figures("sign-in", quiet.signIn)} | ${figures("picture", quiet.picture)}`,
      `uploads | ${figures("sign-in", busy.signIn)} | ${figures("picture", busy.picture)}`,
      `${UPLOADERS} members uploading for ${SECONDS} s: ${[...outcomes].map(([outcome, count]) => `${count}× ${outcome}`).join("; ")}`,
      `server RSS peak under the uploads: ${peakRss.toFixed(0)} MiB (limit ${MAX_RSS_MIB} MiB)`,
      ...failures.slice(0, 5),
    ],
  };
}
