// The imported part of the catalogue: movie folders under one root, mirrored into the database.
// A movie is prepared in a hidden staging folder next to its final place and appears by one rename,
// then its row is written; a crash at any point leaves either the old catalogue or the whole new
// movie, and the next command (or server start) brings the rows in line with the folders.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { mkdtemp, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Repos } from "../repos/index.js";
import { type Prepared, prepareMovie, scanFolder, writeRecord } from "./import.js";
import { IMPORT_FIRST_ID, localTime, MOVIE_FILES, type MovieRecordFile, movieDir } from "./layout.js";
import { ImportProblem } from "./problem.js";

const STAGING = ".staging-";
const TRASH = ".trash-";

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The placed movie's record, or null when the folder holds none that reads. */
export function readRecord(dir: string): MovieRecordFile | null {
  try {
    const r = JSON.parse(readFileSync(path.join(dir, MOVIE_FILES.record), "utf8")) as MovieRecordFile;
    return Number.isInteger(r.id) && typeof r.title === "string" ? r : null;
  } catch {
    return null;
  }
}

/** The complete movies under `root`, by id. */
export function placedMovies(root: string): MovieRecordFile[] {
  if (!existsSync(root)) return [];
  const out: MovieRecordFile[] = [];
  for (const name of readdirSync(root)) {
    if (!/^\d{1,12}$/.test(name)) continue;
    const r = readRecord(path.join(root, name));
    if (r && r.id === Number(name)) out.push(r);
  }
  return out.sort((a, b) => a.id - b.id);
}

export interface Reconciled {
  written: number[];
  removed: number[];
  /** Leftovers of interrupted commands that were deleted. */
  cleaned: string[];
}

export interface AddOptions {
  simplify?: boolean;
  log?: (line: string) => void;
}

/** A movie made into a hidden folder of the catalogue root, not placed yet. */
export interface Staged extends Prepared {
  dir: string;
}

/**
 * Makes the movie in `folder` into a hidden folder under `root`, where nothing is served or listed;
 * its id is given when it is placed. On any fault the folder is removed and the fault thrown.
 */
export async function stageMovie(
  root: string,
  folder: string,
  opts: AddOptions & { now: () => number },
): Promise<Staged> {
  const src = await scanFolder(path.resolve(folder));
  mkdirSync(root, { recursive: true });
  const dir = await mkdtemp(path.join(root, `${STAGING}${process.pid}-`));
  try {
    const prepared = await prepareMovie(src, dir, {
      id: 0,
      updateAt: localTime(opts.now()),
      simplify: opts.simplify,
      log: opts.log,
    });
    return { ...prepared, dir };
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Deletes the staging and trash folders under `root` whose process is gone; returns their names. */
export function cleanLeftovers(root: string): string[] {
  const cleaned: string[] = [];
  if (!existsSync(root)) return cleaned;
  for (const name of readdirSync(root)) {
    // .staging-<pid>-<random> and .trash-<id>-<pid>-x
    const m = /^\.staging-(\d+)-/.exec(name) ?? /^\.trash-\d+-(\d+)-/.exec(name);
    if (m && !alive(Number(m[1]))) {
      rmSync(path.join(root, name), { recursive: true, force: true });
      cleaned.push(name);
    }
  }
  return cleaned;
}

export class Catalogue {
  constructor(
    readonly root: string,
    readonly repos: Repos,
    readonly now: () => number = Date.now,
  ) {}

  /**
   * Deletes what interrupted commands left (their process is gone), then makes the rows of imported
   * movies match the folders: rows for folders that have none, no rows for folders that are gone.
   */
  async reconcile(): Promise<Reconciled> {
    const cleaned = cleanLeftovers(this.root);
    const placed = placedMovies(this.root);
    const have = new Set(placed.map((m) => m.id));
    const removed = await this.repos.transaction(async ({ movies }) => {
      await movies.put(placed.map((entry) => ({ entry, seq: -entry.id })));
      // A folder may have appeared since the listing: only rows whose folder is still gone go.
      const gone = (await movies.idsFrom(IMPORT_FIRST_ID)).filter(
        (id) => !have.has(id) && !existsSync(movieDir(this.root, id)),
      );
      await movies.remove(gone);
      return gone;
    });
    return { written: placed.map((m) => m.id), removed, cleaned };
  }

  private async nextId(): Promise<number> {
    const ids = [IMPORT_FIRST_ID - 1, ...(await this.repos.movies.idsFrom(IMPORT_FIRST_ID))];
    if (existsSync(this.root)) {
      for (const name of readdirSync(this.root)) if (/^\d{1,12}$/.test(name)) ids.push(Number(name));
    }
    return Math.max(...ids) + 1;
  }

  /** Imports the movie in `folder`; the catalogue is unchanged unless the whole movie is in place. */
  async add(folder: string, opts: AddOptions = {}): Promise<Prepared> {
    return this.place(await stageMovie(this.root, folder, { ...opts, now: this.now }));
  }

  /**
   * Puts a staged movie into the catalogue under the next free id, by one rename, then writes its row.
   * The staging folder is gone afterwards, whatever happens.
   */
  async place(staged: Staged): Promise<Prepared> {
    const { dir, ...prepared } = staged;
    try {
      let id = await this.nextId();
      // Another import may take the id meanwhile: then the rename fails and the next id is tried.
      for (;;) {
        prepared.record.id = id;
        await writeRecord(dir, prepared.record);
        try {
          await rename(dir, movieDir(this.root, id));
          break;
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          if (code !== "ENOTEMPTY" && code !== "EEXIST") throw e;
          id = await this.nextId();
        }
      }
      const entry = prepared.record;
      await this.repos.transaction(({ movies }) => movies.put([{ entry, seq: -id }]));
      return prepared;
    } catch (e) {
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  /** Takes an imported movie out: its folder goes at once, then its row and its likes. */
  async remove(id: number): Promise<MovieRecordFile> {
    if (id < IMPORT_FIRST_ID) {
      throw new ImportProblem(String(id), "is a demo movie: the demo catalogue is generated, not imported");
    }
    const dir = movieDir(this.root, id);
    const record = readRecord(dir);
    if (!record) throw new ImportProblem(String(id), "is no imported movie");
    const trash = path.join(this.root, `${TRASH}${id}-${process.pid}-x`);
    renameSync(dir, trash);
    await this.repos.transaction(({ movies }) => movies.remove([id]));
    await rm(trash, { recursive: true, force: true });
    return record;
  }
}
