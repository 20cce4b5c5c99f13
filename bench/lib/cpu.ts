// CPU time of process trees, read from /proc: a server with its workers, a PostgreSQL server with its backends.
import { readdirSync, readFileSync } from "node:fs";
import pg from "pg";

/** Clock ticks per second of /proc's times (USER_HZ): 100 on Linux. */
const TICKS_PER_SECOND = 100;

interface Times {
  ppid: number;
  /** Its own user and system time. */
  own: number;
  /** That of its children that have ended and been waited for. */
  ended: number;
}

function timesOf(pid: number): Times | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may hold spaces: the fields start after its ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const field = (n: number) => Number(fields[n - 3]);
    return { ppid: field(4), own: field(14) + field(15), ended: field(16) + field(17) };
  } catch {
    return undefined;
  }
}

/**
 * Seconds of CPU that `root` and every process below it have used so far: the live ones' own time, and
 * through each parent's count of its ended children, the time of those that ended meanwhile.
 */
export function treeCpuSeconds(root: number): number {
  const all = new Map<number, Times>();
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    const times = timesOf(Number(name));
    if (times !== undefined) all.set(Number(name), times);
  }
  let ticks = 0;
  const visit = (pid: number) => {
    const times = all.get(pid);
    if (times === undefined) return;
    ticks += times.own + times.ended;
    for (const [child, childTimes] of all) if (childTimes.ppid === pid) visit(child);
  };
  visit(root);
  return ticks / TICKS_PER_SECOND;
}

/** The PostgreSQL server's own process (the postmaster) behind an address: every backend is its child. */
export async function postmasterOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>("select pg_backend_pid() as pid");
    const backend = rows[0]?.pid;
    const times = backend === undefined ? undefined : timesOf(backend);
    if (times === undefined) throw new Error("the database's backend is not a process of this machine");
    return times.ppid;
  } finally {
    await client.end();
  }
}
