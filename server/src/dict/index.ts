import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { acquireLock, cleanStaleTemps } from "../build_lock.js";
import { type BuildOptions, buildDictionary, DICT_BUILDER_VERSION } from "./build.js";

export { type BuildOptions, type BuildResult, buildDictionary, DICT_BUILDER_VERSION } from "./build.js";
export { type ImportResult, importDictionaryCsv, parseCsv } from "./csv.js";
export { type Dictionary, normalizeWord, openDictionary, type WordRecord } from "./store.js";
export { type Accent, type Synthesizer, voiceFile, voiceFileName, voiceKey } from "./voice.js";

/** Builder version stored in a dictionary file, or null when missing or unreadable. */
export function builtVersion(file: string): number | null {
  if (!existsSync(file)) return null;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value FROM meta WHERE key = 'builder_version'").get() as
        | { value: string }
        | undefined;
      return row ? Number(row.value) : null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

export interface EnsureResult {
  built: boolean;
  ms: number;
}

const inFlight = new Map<string, Promise<EnsureResult>>();

/**
 * Builds the dictionary at `file` unless it is already there from this builder version. Another
 * process building the same file is waited for through a lock file; the build itself writes a
 * temporary file and renames it, so readers never see half a dictionary.
 */
export function ensureDictionary(file: string, opts: BuildOptions = {}): Promise<EnsureResult> {
  const key = path.resolve(file);
  let p = inFlight.get(key);
  if (!p) {
    p = ensureOnce(key, opts).finally(() => inFlight.delete(key));
    inFlight.set(key, p);
  }
  return p;
}

async function ensureOnce(file: string, opts: BuildOptions): Promise<EnsureResult> {
  const t0 = performance.now();
  // What a killed build left: its half-written temporary file.
  await cleanStaleTemps(file);
  if (builtVersion(file) === DICT_BUILDER_VERSION) return { built: false, ms: performance.now() - t0 };
  await mkdir(path.dirname(file), { recursive: true });
  const release = await acquireLock(`${file}.lock`);
  try {
    if (builtVersion(file) === DICT_BUILDER_VERSION) return { built: false, ms: performance.now() - t0 };
    await buildDictionary(file, opts);
    return { built: true, ms: performance.now() - t0 };
  } finally {
    await release();
  }
}
