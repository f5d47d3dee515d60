// npm run catalogue -- add <folder> [--t2s] | list | remove <id> | check
import path from "node:path";
import { parseArgs } from "node:util";
import { loadConfig } from "../config.js";
import { FfmpegMissing, ffmpeg } from "../media/ffmpeg.js";
import type { Prepared } from "./import.js";
import { IMPORT_FIRST_ID, MOVIE_FILES, type MovieRecordFile, movieDir } from "./layout.js";
import { ImportProblem } from "./problem.js";
import { Catalogue, cleanLeftovers, placedMovies, type Staged, stageMovie } from "./store.js";
import { verifyMovie } from "./verify.js";

const USAGE = `usage: npm run catalogue -- <command>

  add <folder> [--t2s]  import one movie from a folder (see the README for its layout);
                        --t2s converts Traditional Chinese subtitles to Simplified
  list                  the movies in the catalogue
  remove <id>           take an imported movie out of the catalogue
  check                 check FFmpeg and the files of every movie`;

/**
 * Rounds to whole seconds before splitting, so a carry reaches the minutes and hours: 3599.6
 * becomes 3600 and prints 1:00:00, not 0:59:60. The hours are not padded.
 */
const clock = (seconds: number) => {
  const s = Math.round(seconds);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(s / 3600)}:${p(Math.floor(s / 60) % 60)}:${p(s % 60)}`;
};

/**
 * Gets its answer from ffmpeg(), which throws FfmpegMissing when there is none to use; main turns
 * that into an error message and exit code 2.
 */
function checkFfmpeg(): string {
  const { path: bin, version } = ffmpeg();
  return `FFmpeg ${version} (${bin})`;
}

/**
 * Resolves to the process's exit code: 0 when the command did its work, 1 when an import problem
 * stopped it or check found faults, 2 for wrong usage, a missing FFmpeg or a malformed id. Errors
 * of other kinds are thrown on, so they keep their stack trace.
 */
async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { t2s: { type: "boolean", default: false }, help: { type: "boolean", short: "h" } },
  });
  const [command, arg, ...extra] = positionals;
  // Takes the number of arguments a command needs, 0 or 1. Anything left in extra fails it, so
  // "add a b" prints the usage instead of silently dropping b.
  const wants = (n: number) => (n === 1 ? arg !== undefined : arg === undefined) && extra.length === 0;
  const known: Record<string, number> = { add: 1, list: 0, remove: 1, check: 0 };
  if (values.help || !command || !(command in known) || !wants(known[command])) {
    console.error(USAGE);
    return 2;
  }
  // The query layer takes a good part of a second to load: it loads while a movie is being prepared.
  const database = Promise.all([import("../db/index.js"), import("../repos/index.js")]);
  // Nothing awaits this promise until staging is over, and a rejection without a handler would end
  // the process in the meantime. The empty handler prevents that; a failed load still throws where
  // the promise is awaited below.
  database.catch(() => {});
  // FFmpeg is looked for before add reads the folder, even if its soundtrack turns out to be an
  // MP3 that needs no conversion. The commands list and remove work without it.
  if (command === "add" || command === "check") {
    try {
      const found = checkFfmpeg();
      if (command === "check") console.log(`ok  ${found}`);
    } catch (e) {
      if (!(e instanceof FfmpegMissing)) throw e;
      console.error(`error: ${e.message}`);
      return 2;
    }
  }
  const config = loadConfig();
  const started = performance.now();
  // Set by add alone, so further down it also tells which command is running and whether a failure
  // needs the "Nothing was imported" line.
  let staged: Staged | undefined;
  if (command === "add") {
    // Staging comes before the database is opened, so a folder with a fault ends the command here
    // with nothing to close.
    try {
      // npm runs scripts from the repository; a folder is relative to where the command was typed.
      staged = await stageMovie(
        config.catalogueDir,
        path.resolve(process.env.INIT_CWD ?? process.cwd(), arg),
        {
          simplify: values.t2s,
          log: (line) => console.log(line),
          now: Date.now,
        },
      );
    } catch (e) {
      if (!(e instanceof ImportProblem)) throw e;
      console.error(`error: ${e.message}`);
      console.error("Nothing was imported; the catalogue is as it was.");
      return 1;
    }
  }
  const [{ openDb }, { createRepos }] = await database;
  const db = await openDb(config.database);
  try {
    const repos = createRepos(db);
    if (config.s3) {
      // With a bucket the database is the catalogue and the bucket holds the files; this machine's
      // folders hold none of it.
      const [{ s3Storage }, { BucketCatalogue }] = await Promise.all([
        import("../storage.js"),
        import("./bucket.js"),
      ]);
      // The lock's name is derived from the database setting, so commands run with the same
      // setting contend for the same lock.
      const bucket = new BucketCatalogue(
        db,
        repos,
        s3Storage(config.s3),
        `${config.database}.catalogue-lock`,
      );
      // Movies are staged under the local catalogue folder even when a bucket is used, so an
      // interrupted command can leave something here too.
      for (const name of cleanLeftovers(config.catalogueDir))
        console.log(`removed ${name}, left by an interrupted command`);
      // The await matters: returning the bare promise would run the finally block, and destroy the
      // database connection, while the command was still using it. It also lets the catch below
      // see an ImportProblem thrown inside the lock.
      return await bucket.locked(async () => {
        for (const id of await bucket.clean())
          console.log(`removed the files of ${id} from the bucket, left by an interrupted import`);
        if (staged) return added(await bucket.place(staged), started);
        if (command === "remove") return await removed(arg, (id) => bucket.remove(id));
        if (command === "list") {
          const records = new Map<number, MovieRecordFile>();
          for (const { id } of await repos.movies.all()) {
            // Demo rows are not looked up, so list prints them without a length. An imported row
            // whose record comes back null is also left out of the imported count.
            const r = id >= IMPORT_FIRST_ID ? await bucket.record(id) : null;
            if (r) records.set(id, r);
          }
          return list(await repos.movies.all(), records);
        }
        return checked(
          (await bucket.check()).map((r) => ({ ...r, kind: r.id >= IMPORT_FIRST_ID ? "imported" : "demo" })),
        );
      });
    }

    const catalogue = new Catalogue(config.catalogueDir, repos);
    // Runs before each command, list included, and before the records are read below, so those
    // describe the folders after the repair.
    const fixed = await catalogue.reconcile();
    for (const name of fixed.cleaned) console.log(`removed ${name}, left by an interrupted command`);
    const records = new Map(placedMovies(config.catalogueDir).map((r) => [r.id, r]));
    if (staged) return added(await catalogue.place(staged), started);
    if (command === "remove") return await removed(arg, (id) => catalogue.remove(id));
    if (command === "list") return list(await repos.movies.all(), records);

    // check
    const results: { id: number; title: string; kind?: string; faults: string[] }[] = [];
    const roots: [string, string][] = [
      [config.catalogueDir, "imported"],
      [config.demoDir, "demo"],
    ];
    for (const [root, kind] of roots) {
      for (const r of placedMovies(root)) {
        results.push({ id: r.id, title: r.title, kind, faults: await verifyMovie(movieDir(root, r.id), r) });
      }
    }
    // The folders were checked above; this pass goes the other way and finds database rows that
    // neither root has a folder for. They are pushed without a kind, which makes checked() print
    // them as FAIL.
    const demo = new Set(placedMovies(config.demoDir).map((d) => d.id));
    for (const r of await repos.movies.all()) {
      if (!records.has(r.id) && !demo.has(r.id))
        results.push({
          id: r.id,
          title: r.title,
          faults: [`listed, but no folder with its ${MOVIE_FILES.record}`],
        });
    }
    return checked(results);
  } catch (e) {
    if (!(e instanceof ImportProblem)) throw e;
    console.error(`error: ${e.message}`);
    if (staged) console.error("Nothing was imported; the catalogue is as it was.");
    return 1;
  } finally {
    await db.destroy();
  }
}

/**
 * The time printed runs from before staging until the movie is placed, so it covers conversion and
 * the wait for the database modules as well.
 */
function added({ record, notes }: Prepared, started: number): number {
  for (const n of notes) console.log(`note: ${n}`);
  console.log(
    `added ${record.id} ${record.title} (${record.name}): ${clock(record.seconds)}, ${record.size} MB, ` +
      `${record.lines} lines; dialogue ${clock(record.dialogueSeconds)}, ${record.dialogueSize} MB, ` +
      `${record.dialogueLines} lines (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  return 0;
}

/**
 * Shared by both kinds of catalogue: the caller passes the function that does the removing, and it
 * is not called unless the id is well formed.
 */
async function removed(
  arg: string,
  remove: (id: number) => Promise<{ id: number; title: string; name: string }>,
): Promise<number> {
  // Number() would also accept "1e3", "0x10" or an empty string, so the digits are tested first.
  // Twelve digits stay well inside the integers a number holds exactly.
  if (!/^\d{1,12}$/.test(arg)) {
    console.error(`error: "${arg}" is not a movie id`);
    return 2;
  }
  const r = await remove(Number(arg));
  console.log(`removed ${r.id} ${r.title} (${r.name})`);
  return 0;
}

/**
 * The rows decide what is printed; a record merely adds the lengths to its row. The imported total
 * counts records, not rows, so it can differ from the number of rows marked "imported".
 */
function list(
  rows: { id: number; title: string; name: string; size: number }[],
  records: Map<number, MovieRecordFile>,
): number {
  for (const r of rows) {
    const rec = records.get(r.id);
    const kind = r.id >= IMPORT_FIRST_ID ? "imported" : "demo";
    const length = rec ? ` ${clock(rec.seconds)}, dialogue ${clock(rec.dialogueSeconds)}` : "";
    console.log(`${r.id}\t${kind}\t${r.title} (${r.name})\t${r.size} MB${length}`);
  }
  console.log(`${rows.length} movies, ${records.size} imported`);
  return 0;
}

/**
 * Counts movies, not faults: one movie with three faults adds 1 to bad, and its faults go on
 * indented lines below it. Any bad movie makes the exit code 1, so a script can rely on it.
 */
function checked(results: { id: number; title: string; kind?: string; faults: string[] }[]): number {
  let bad = 0;
  for (const { id, title, kind, faults } of results) {
    if (faults.length) bad++;
    // A listed movie without files of its own has no kind.
    console.log(
      kind
        ? `${faults.length ? "FAIL" : "ok  "} ${id} ${kind} ${title}${faults.map((f) => `\n      ${f}`).join("")}`
        : `FAIL ${id} ${title}: ${faults.join("; ")}`,
    );
  }
  console.log(bad ? `${bad} movies have faults` : "all movies are whole");
  return bad ? 1 : 0;
}

// Setting exitCode instead of calling process.exit() lets output still being written reach a pipe
// before the process ends.
process.exitCode = await main(process.argv.slice(2));
