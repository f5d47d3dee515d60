/*
 * Tests the build lock and the cleaning of temporary files with real child processes, since both
 * depend on whether the process that left a file still runs. The first group uses the lock and the
 * cleaner directly; the second kills a dictionary or demo build midway and starts it again in this
 * process. Children print a word or leave a file when they reach the wanted state, and the test
 * waits for that before it kills them. Children and folders are registered as they are made, so
 * the hook after each test can remove them even when an assertion failed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { acquireLock, cleanStaleTemps } from "./build_lock.js";
import { ensureDemo } from "./demo/index.js";
import { builtVersion, DICT_BUILDER_VERSION, ensureDictionary } from "./dict/index.js";
import { cachedDictionaryFile } from "./dict/test_dict.js";

const children: ChildProcess[] = [];
const dirs: string[] = [];
// Children go first, so none still writes into a folder being deleted. `splice(0)` empties the
// lists as it hands them over, leaving nothing for the next test to clean twice.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives a quoted file URL that can be pasted straight into a child's source as the argument of
 * `import()`.
 */
const here = (f: string) => JSON.stringify(pathToFileURL(path.join(import.meta.dirname, f)).href);

/** A child process running `code` (an ES module with this folder's TypeScript at hand). */
function child(code: string): ChildProcess {
  const c = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    cwd: import.meta.dirname,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(c);
  return c;
}

/**
 * Output is gathered because a word may arrive split over two chunks. An exit before the word
 * rejects, so a crashed child fails the test at once; an exit after it changes nothing, the
 * promise being settled.
 */
const said = (c: ChildProcess, word: string) =>
  new Promise<void>((resolve, reject) => {
    let out = "";
    c.stdout!.on("data", (d) => {
      out += d;
      if (out.includes(word)) resolve();
    });
    c.once("exit", (code) => reject(new Error(`child exited (${code}) before saying ${word}: ${out}`)));
  });

/** A child process that runs until it is killed. */
async function idle(): Promise<ChildProcess> {
  // The interval does nothing but keep the event loop, and so the process, alive.
  const c = child("console.log('up'); setInterval(() => {}, 1000);");
  await said(c, "up");
  return c;
}

/**
 * The listener is attached before the signal is sent, so the exit cannot be missed. Awaiting the
 * result means the process has ended, not merely been signalled.
 */
const killed = (c: ChildProcess) => {
  const exited = new Promise((r) => c.once("exit", r));
  c.kill("SIGKILL");
  return exited;
};

async function until(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

function tmpDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), "zolara-lock-"));
  dirs.push(d);
  return d;
}

describe("build lock", () => {
  it("waits while its holder runs and is taken at once when the holder is killed", async () => {
    const lock = path.join(tmpDir(), "x.lock");
    const holder = child(
      `const { acquireLock } = await import(${here("build_lock.ts")});
       await acquireLock(${JSON.stringify(lock)}); console.log("held"); setInterval(() => {}, 1000);`,
    );
    await said(holder, "held");
    let got = false;
    // Not awaited yet: `got` shows from outside whether the lock has been granted while the holder
    // lives.
    const taking = acquireLock(lock, { pollMs: 20 }).then((release) => {
      got = true;
      return release;
    });
    // Half a second is room for about 25 polls at 20 ms, so a lock wrongly granted would show.
    await new Promise((r) => setTimeout(r, 500));
    expect(got).toBe(false);
    const t0 = Date.now();
    await killed(holder);
    const release = await taking;
    expect(Date.now() - t0).toBeLessThan(2000);
    await release();
    expect(existsSync(lock)).toBe(false);
  }, 30_000);

  it("is not taken over from a live holder however old its lock is, nor kept for a dead pid", async () => {
    const dir = tmpDir();
    const lock = path.join(dir, "y.lock");
    const holder = await idle();
    // Written long ago by a process that still runs: a slow build, not a stale lock.
    writeFileSync(lock, JSON.stringify({ pid: holder.pid, start: null, at: 0 }));
    let got = false;
    // The release happens in the callback, since the test only watches `got`.
    void acquireLock(lock, { pollMs: 20 }).then(async (release) => {
      got = true;
      await release();
    });
    await new Promise((r) => setTimeout(r, 400));
    expect(got).toBe(false);
    await killed(holder);
    await until(() => got, 2000);
  }, 30_000);

  it("cleans temporary siblings of dead processes only", async () => {
    const dir = tmpDir();
    const target = path.join(dir, "dict.db");
    const live = await idle();
    // This child has no interval, so it ends by itself after printing; its pid can still be read
    // from the object afterwards.
    const dead = child("console.log('up')");
    await said(dead, "up");
    await new Promise((r) => dead.once("exit", r));
    // Covers files of a dead process, of a live one and of this one, plus the lock and another
    // target's file, which must both stay.
    const names = [
      `dict.db.tmp-${dead.pid}-1700000000000`,
      `dict.db.tmp-${dead.pid}-1700000000000-journal`,
      `dict.db.tmp-${live.pid}-1700000000000`,
      `dict.db.tmp-${live.pid}-1700000000000-journal`,
      `dict.db.tmp-${process.pid}-1`,
      `dict.db.old-${dead.pid}`,
      "dict.db.lock",
      "other.db.tmp-1",
    ];
    for (const n of names) writeFileSync(path.join(dir, n), "");
    // A folder with the bare pid and no timestamp, the shape a demo build leaves, so the cleaner
    // must handle directories too.
    mkdirSync(path.join(dir, `dict.db.tmp-${dead.pid}`));
    expect((await cleanStaleTemps(target)).sort()).toEqual(
      [
        `dict.db.old-${dead.pid}`,
        `dict.db.tmp-${dead.pid}`,
        `dict.db.tmp-${dead.pid}-1700000000000`,
        `dict.db.tmp-${dead.pid}-1700000000000-journal`,
      ].sort(),
    );
    // Three of the eight names carry the dead pid, so five files must remain; the folder was never
    // in `names` and must be gone as well.
    expect(readdirSync(dir).sort()).toEqual(names.filter((n) => !n.includes(String(dead.pid))).sort());
  }, 30_000);
});

describe("a build killed on the first start", () => {
  it("dictionary: the next start neither waits for its lock nor keeps its temporary file", async () => {
    const dir = tmpDir();
    const file = path.join(dir, "dict.db");
    const builder = child(
      `const { ensureDictionary } = await import(${here("dict/index.ts")});
       await ensureDictionary(${JSON.stringify(file)});`,
    );
    // The hyphen after the pid keeps 12 from matching files of 123.
    const temp = () => readdirSync(dir).filter((n) => n.startsWith(`dict.db.tmp-${builder.pid}-`));
    await until(() => temp().length > 0, 60_000);
    await killed(builder);
    // SIGKILL lets no cleanup run, so the lock is still there; this confirms the build was cut off
    // while holding it.
    expect(existsSync(`${file}.lock`)).toBe(true);
    // The next start finds the file built meanwhile (as a copy here), and cleans up on its way.
    copyFileSync(await cachedDictionaryFile(), file);
    // The clock covers both the second start and the taking of the lock below.
    const t0 = Date.now();
    expect((await ensureDictionary(file)).built).toBe(false);
    expect(temp()).toEqual([]);
    // and the lock of the dead builder does not hold a rebuild back
    const release = await acquireLock(`${file}.lock`);
    expect(Date.now() - t0).toBeLessThan(3000);
    await release();
    expect(builtVersion(file)).toBe(DICT_BUILDER_VERSION);
  }, 120_000);

  it("demo: the next start generates at once and removes the half-built folder", async () => {
    const root = tmpDir();
    const dir = path.join(root, "demo");
    const builder = child(
      `const { ensureDemo } = await import(${here("demo/index.ts")});
       await ensureDemo(${JSON.stringify(dir)}, { limit: 1, concurrency: 1 });`,
    );
    // The temporary folder appearing is the sign that generation has begun and can be interrupted.
    const temp = path.join(root, `demo.tmp-${builder.pid}`);
    await until(() => existsSync(temp), 60_000);
    await killed(builder);
    const t0 = Date.now();
    const res = await ensureDemo(dir, { limit: 1, concurrency: 1 });
    expect(res.generated).toBe(true);
    expect(res.movies).toHaveLength(1);
    // No wait for the dead generator's lock: only the generation's own time.
    expect(Date.now() - t0).toBeLessThan(res.ms + 2000);
    // The exact listing proves that neither the half-built folder nor a lock file is left beside
    // the result.
    expect(readdirSync(root).sort()).toEqual(["demo"]);
  }, 120_000);
});
