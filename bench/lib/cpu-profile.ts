// Reads a V8 CPU profile (`node --cpu-prof`) and charges each sample's time to the part of the server it was spent in.
import { readFileSync } from "node:fs";

interface CallFrame {
  functionName: string;
  url: string;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

/** The file `node --cpu-prof` writes: the call tree, and which node each sample hit and when. */
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The parts a request's time is charged to, in the order they are printed. */
export const PARTS = [
  "Node's HTTP and socket",
  "framework (Fastify, router)",
  "hooks: CORS",
  "hooks: compression",
  "hooks: drain and request id",
  "security headers",
  "logger and request id",
  "token check",
  "query (Kysely, driver)",
  "serializer",
  "route and content",
  "garbage collection",
  "other",
] as const;

export type Part = (typeof PARTS)[number];

/** Frames that name their part by their file or name; `framework` frames pass Node's own work on to Node. */
const RULES: [Part, (frame: CallFrame) => boolean][] = [
  ["garbage collection", (f) => f.functionName === "(garbage collector)"],
  [
    "serializer",
    (f) =>
      f.url.includes("/fast-json-stringify/") ||
      // The compiled serializers have no file; Fastify names them anonymous0, anonymous1, …
      (f.url === "" && /^anonymous\d*$/.test(f.functionName)) ||
      (f.url.endsWith("/fastify/lib/reply.js") && f.functionName === "serialize") ||
      f.url.includes("/server/src/reply-cache.ts"),
  ],
  [
    "query (Kysely, driver)",
    (f) =>
      /\/(kysely|pg|pg-pool|pg-protocol)\/|\/server\/src\/db\/(sqlite-adapter|prepared|named-statements|database)\.ts/.test(
        f.url,
      ),
  ],
  [
    "token check",
    (f) => /\/server\/src\/(db\/repositories\/sessions|services\/accounts|services\/tokens)\.ts/.test(f.url),
  ],
  [
    "logger and request id",
    (f) =>
      /\/(pino|pino-std-serializers|sonic-boom)\/|\/server\/src\/log\.ts|\/fastify\/lib\/(log-controller|logger-factory|logger-pino)\.js/.test(
        f.url,
      ),
  ],
  [
    "security headers",
    (f) =>
      f.url.includes("/server/src/security-headers.ts") ||
      (f.url.endsWith("/server/src/http.ts") && f.functionName === "stamp"),
  ],
  [
    "hooks: CORS",
    (f) =>
      f.url.includes("/@fastify/cors/") ||
      (f.url.endsWith("/server/src/http.ts") && ["origin", "originAllowed"].includes(f.functionName)),
  ],
  ["hooks: compression", (f) => f.url.includes("/@fastify/compress/")],
  ["hooks: drain and request id", (f) => /\/server\/src\/(drain|http|connection-limit)\.ts/.test(f.url)],
  [
    "route and content",
    (f) => /\/server\/src\/(routes|services|db\/repositories|envelope|presenters)/.test(f.url),
  ],
  [
    "framework (Fastify, router)",
    (f) =>
      /\/(fastify|find-my-way|avvio|@fastify\/[^/]+|light-my-request|toad-cache|fast-querystring)\//.test(
        f.url,
      ),
  ],
];

function partOf(frame: CallFrame): Part | undefined {
  for (const [part, matches] of RULES) if (matches(frame)) return part;
  return undefined;
}

/** Microseconds of CPU per part, and the samples' whole busy time, between `from` and `to` (µs of the monotonic clock). */
export interface Attribution {
  busyMicros: number;
  idleMicros: number;
  parts: Record<Part, number>;
}

/**
 * Each sample's time goes to the nearest frame of its stack, from the leaf up, that names a part: the time
 * Node's own functions (a socket write, a hash) spend under the query or the token check is theirs. What
 * Node does under the framework (the reply's write, the parser's callbacks) is Node's HTTP, as in the bare
 * node:http baseline; a sample with no named frame at all is Node's too, unless it is V8's own ("other").
 */
export function attribute(file: string, from: number, to: number): Attribution {
  const profile = JSON.parse(readFileSync(file, "utf8")) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const owner = new Map<number, Part>();
  const ownerOf = (id: number): Part => {
    const known = owner.get(id);
    if (known !== undefined) return known;
    let found: Part | undefined;
    let nodeOnly = true;
    for (let at: number | undefined = id; at !== undefined && found === undefined; at = parent.get(at)) {
      const frame = byId.get(at)?.callFrame;
      if (frame === undefined) break;
      const part = partOf(frame);
      if (part === "framework (Fastify, router)" && nodeOnly && at !== id) found = "Node's HTTP and socket";
      else if (part !== undefined) found = part;
      if (frame.url !== "" || frame.functionName === "(program)") nodeOnly &&= frame.url.startsWith("node:");
    }
    const leaf = byId.get(id)?.callFrame;
    const part =
      found ??
      (leaf?.functionName === "(program)" || leaf?.functionName === "(root)"
        ? "other"
        : "Node's HTTP and socket");
    owner.set(id, part);
    return part;
  };
  const parts = Object.fromEntries(PARTS.map((part) => [part, 0])) as Record<Part, number>;
  let busy = 0;
  let idle = 0;
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    const spent = profile.timeDeltas[i + 1] ?? 0;
    if (at < from || at >= to) continue;
    const id = profile.samples[i] ?? 0;
    if (byId.get(id)?.callFrame.functionName === "(idle)") {
      idle += spent;
      continue;
    }
    busy += spent;
    parts[ownerOf(id)] += spent;
  }
  return { busyMicros: busy, idleMicros: idle, parts };
}
