// One lock for the builds of the first start (demo content, dictionary), shared across processes,
// and the clean-up of what a killed build leaves behind. A lock or a temporary file belongs to the
// process named in it; it is stale as soon as that process is gone, however young it is.
import { readFileSync } from "node:fs";
import { open, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";

interface Holder {
  pid: number;
  // The process's start time, so that a pid reused by another process is not taken for the holder.
  start: string | null;
}

function startOf(pid: number): string | null {
  try {
    // Field 22 of /proc/<pid>/stat, counted after the command name (which may hold spaces).
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether the process that wrote `holder` still runs. */
export function isAlive(holder: Holder): boolean {
  if (!Number.isInteger(holder.pid) || holder.pid <= 0) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    // EPERM: it runs, under another user.
    if ((e as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const now = startOf(holder.pid);
  return holder.start === null || now === null || now === holder.start;
}

const self = (): Holder => ({ pid: process.pid, start: startOf(process.pid) });

export interface LockOptions {
  pollMs?: number;
}

/**
 * Takes `lockFile`, waiting while a live process holds it; returns the release function. A lock
 * whose holder is gone (killed during a build) is taken over at once.
 */
export async function acquireLock(lockFile: string, opts: LockOptions = {}): Promise<() => Promise<void>> {
  const pollMs = opts.pollMs ?? 200;
  const me = self();
  for (;;) {
    try {
      const fh = await open(lockFile, "wx");
      try {
        await fh.writeFile(JSON.stringify({ ...me, at: Date.now() }));
      } finally {
        await fh.close();
      }
      return () => rm(lockFile, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    let stale: boolean;
    try {
      const held = JSON.parse(await readFile(lockFile, "utf8")) as Partial<Holder>;
      stale = !isAlive({ pid: Number(held.pid), start: held.start ?? null });
    } catch {
      // Unreadable or half-written: its writer is just starting, or died between open and write.
      try {
        stale = Date.now() - (await stat(lockFile)).mtimeMs > 5000;
      } catch {
        continue;
      }
    }
    if (stale) await rm(lockFile, { force: true });
    else await new Promise((r) => setTimeout(r, pollMs));
  }
}

/** Name of a temporary sibling of `target` owned by this process (`<name>.tmp-<pid>[-<suffix>]`). */
export function tempName(target: string, suffix?: string | number): string {
  return `${target}.tmp-${process.pid}${suffix === undefined ? "" : `-${suffix}`}`;
}

/**
 * Removes the temporary siblings of `target` (`<name>.tmp-<pid>…`, `<name>.old-<pid>`) whose
 * process is gone; returns the names removed. Those of live processes are builds in progress.
 */
export async function cleanStaleTemps(target: string): Promise<string[]> {
  const dir = path.dirname(target);
  const base = path.basename(target);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(`${base}.`)) continue;
    // A builder killed inside a write also leaves its database's journal beside the temporary file.
    const m = /^\.(?:tmp|old)-(\d+)(?:-\d+)?(?:-journal|-wal|-shm)?$/.exec(name.slice(base.length));
    if (!m || Number(m[1]) === process.pid || isAlive({ pid: Number(m[1]), start: null })) continue;
    await rm(path.join(dir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
