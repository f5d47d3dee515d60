// The catalogue command where the media live in a bucket and the catalogue in a shared database:
// what it imports, every instance serves; what fails leaves neither rows nor objects behind.
import { spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { referFor } from "@zolara/shared";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { BucketCatalogue } from "../src/catalogue/bucket.js";
import { IMPORT_FIRST_ID, MOVIE_FILES } from "../src/catalogue/layout.js";
import { ImportProblem } from "../src/catalogue/problem.js";
import { stageMovie } from "../src/catalogue/store.js";
import type { Mail } from "../src/mail.js";
import { movieKey, type Storage } from "../src/storage.js";
import { codeIn, type TestServer, testServer } from "./helpers.js";
import { metadata, movieFolder } from "./import_fixtures.js";
import { createDatabase } from "./pg_cluster.js";
import { startS3 } from "./s3_server.js";

/**
 * Provided by the test setup. When it is empty, the whole suite below is skipped.
 */
const pgUrl = inject("pgUrl");
const cli = path.resolve(import.meta.dirname, "../src/catalogue/cli.ts");

let tmp: string;
let source: string;
let s3: Awaited<ReturnType<typeof startS3>>;
let database: { url: string; drop(): Promise<void> };
/**
 * Read each time the command is started, so beforeAll must have filled it before the first call.
 */
let env: Record<string, string>;

// Its output and its errors apart: the storage library warns of Node versions on the latter.
function catalogue(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // Runs the TypeScript source directly in a process of its own, as an operator would, with the
  // test's settings laid over the current environment.
  const child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (c) => {
    out += c;
  });
  child.stderr.on("data", (c) => {
    err += c;
  });
  // Waits for close rather than exit, because close comes after both output streams have ended and
  // the collected text is complete. The code is null if a signal ended the process.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, out, err })));
}

describe.runIf(pgUrl)("the catalogue command with a bucket", () => {
  // Two servers on one database and one bucket. What one of them or the command changes must show
  // up on the other.
  let one: TestServer;
  let two: TestServer;
  const mails: Mail[] = [];
  // Sorted so that listings can be compared. Like the row ids below, this is asked of the first
  // server but describes the shared store.
  const keys = async (prefix = "movies/") =>
    (await one.services.storage.list(prefix)).map((o) => o.key).sort();
  const rows = async () => (await one.services.repos.movies.all()).map((m) => m.id);

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(tmpdir(), "zolara-bucket-cat-"));
    source = await movieFolder(tmp);
    database = await createDatabase(pgUrl);
    s3 = await startS3();
    // The operator's machine: a data folder of its own, holding none of the catalogue.
    env = {
      DATABASE_URL: database.url,
      ZOLARA_DATA: path.join(tmp, "operator"),
      ZOLARA_SECRET: "test-secret",
      ...s3.env,
    };
    // An empty demo folder, so the lists checked below hold nothing but the import.
    const demo = path.join(tmp, "demo");
    await mkdir(demo);
    const mailer = {
      outbox: mails,
      async send(m: Mail) {
        // Both servers put mail into this one list, the newest first, so index 0 is right
        // whichever of them sent it.
        mails.unshift(m);
      },
    };
    const start = async () => {
      const s = await testServer({ DATABASE_URL: database.url, ZOLARA_DEMO_DIR: demo, ...s3.env }, mailer);
      // A real port is needed because these tests use fetch. Port 0 lets the system pick a free
      // one for each server.
      await s.app.listen({ port: 0, host: "127.0.0.1" });
      return s;
    };
    [one, two] = await Promise.all([start(), start()]);
    // Each server has its own clock. They are set equal so that a code or a day's token made by
    // one is judged at the same time by the other.
    two.clock.t = one.clock.t;
  }, 120_000);
  afterAll(async () => {
    // The optional calls let this run even if the setup failed halfway. The servers close first,
    // so that they no longer use the database when it is dropped.
    await Promise.all([one?.close(), two?.close()]);
    await database?.drop();
    await s3?.stop();
    s3?.remove();
    await rm(tmp, { recursive: true, force: true });
  });

  const base = (s: TestServer) => `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
  // The body is spread after the null user id, so an action that needs an id can supply its own.
  const post = async (s: TestServer, action: string, body: object, session?: string) =>
    (await (
      await fetch(`${base(s)}/zolapi3/${action}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(session ? { authorization: `Bearer ${session}` } : {}),
        },
        body: JSON.stringify({ userid: null, ...body }),
      })
    ).json()) as { code: number; data: any };

  it("imports into the bucket and the database, and both instances serve the movie", async () => {
    const added = await catalogue("add", source);
    expect(added.out).toMatch(/\nadded 10001 风暴来临 \(The Storm Comes\): 0:00:1\d, 0\.1 MB, 4 lines;/);
    expect(added.code).toBe(0);
    // The bucket must hold exactly the files of the layout under the first import id, so a
    // temporary object left behind would fail this too.
    expect(await keys()).toEqual(
      Object.values(MOVIE_FILES)
        .map((f) => movieKey(IMPORT_FIRST_ID, f))
        .sort(),
    );
    const stored = path.join(tmp, "stored");
    await mkdir(stored);
    // Copies an object out of the bucket, to compare what the servers send with the stored bytes.
    const local = async (name: string) => {
      await one.services.storage.get(movieKey(IMPORT_FIRST_ID, name), path.join(stored, name));
      return readFile(path.join(stored, name));
    };
    const clip = await local(MOVIE_FILES.clip);
    const full = await local(MOVIE_FILES.full);

    expect((await post(one, "email-code", { email: "op@example.com" })).code).toBe(0);
    // The code was requested from the first server and is redeemed at the second, so it has to
    // come from the shared database. The session made here is then used on both.
    const { session, userid } = (
      await post(two, "email-check", {
        email: "op@example.com",
        code: codeIn(mails[0]),
        inviteCode: "",
        deviceid: 1,
      })
    ).data;
    const refer = referFor(new Date(one.clock.t));
    for (const s of [one, two]) {
      const list = await post(s, "movie-list", { kw: "", page: 1 });
      expect(list.data).toEqual([expect.objectContaining({ id: IMPORT_FIRST_ID, title: metadata.title })]);
      expect((await post(s, "movie-detail", { id: IMPORT_FIRST_ID })).data).toMatchObject({
        plot: metadata.plot,
      });
      for (const [url, type] of [
        [`/zol/imgs/${IMPORT_FIRST_ID}.jpg`, "image/jpeg"],
        [`/zol/subtitle/${IMPORT_FIRST_ID}.srt`, "application/x-subrip"],
        [`/zol/dialogue/${IMPORT_FIRST_ID}.srt`, "application/x-subrip"],
      ]) {
        const res = await fetch(`${base(s)}${url}?refer=${refer}`);
        expect(res.status, url).toBe(200);
        expect(res.headers.get("content-type"), url).toContain(type);
      }
      const srt = await (await fetch(`${base(s)}/zol/subtitle/${IMPORT_FIRST_ID}.srt?refer=${refer}`)).text();
      expect(srt).toContain("Good morning, captain.");
      // The clip, as the player asks for it: a range, with the day's token.
      const range = await fetch(`${base(s)}/zol/audio/${IMPORT_FIRST_ID}_cut.mp3?refer=${refer}`, {
        headers: { range: "bytes=100-1099" },
      });
      expect(range.status).toBe(206);
      // A range includes its last byte while subarray excludes its end, so bytes 100-1099 are the
      // 1000 bytes from 100 up to 1100.
      expect(Buffer.from(await range.arrayBuffer()).equals(clip.subarray(100, 1100))).toBe(true);
      // The same clip without the token must not be served.
      expect((await fetch(`${base(s)}/zol/audio/${IMPORT_FIRST_ID}_cut.mp3`)).status).not.toBe(200);
      // The full soundtrack: the bucket's own presigned address.
      const url = (await post(s, "download-audio", { movieid: IMPORT_FIRST_ID, userid }, session))
        .data as string;
      // The address points at the bucket itself, so the download does not pass through the server.
      expect(url).toContain(s3.endpoint);
      const soundtrack = await fetch(url);
      expect(soundtrack.status).toBe(200);
      expect(Buffer.from(await soundtrack.arrayBuffer()).equals(full)).toBe(true);
    }

    const list = await catalogue("list");
    expect(list.out).toMatch(
      /^10001\timported\t风暴来临 \(The Storm Comes\)\t0\.1 MB 0:00:1\d, dialogue 0:00:0\d\n1 movies, 1 imported\n$/,
    );
    const check = await catalogue("check");
    expect(check.out).toMatch(/\nok {3}10001 imported 风暴来临\nall movies are whole\n$/);
    expect(check.code).toBe(0);
  }, 120_000);

  it("leaves no rows and no objects when an import fails, and clears what a killed one left", async () => {
    // A snapshot rather than fixed values, so each failure below is compared with whatever the
    // catalogue held at the start.
    const before = { rows: await rows(), keys: await keys() };
    const broken = path.join(tmp, "broken");
    await cp(source, broken, { recursive: true });
    // The copy is sound but for the poster, so the import has to stop because of that one file.
    await writeFile(path.join(broken, "poster.jpg"), "not a picture");
    const bad = await catalogue("add", broken);
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/poster\.jpg: is not an image[\s\S]*Nothing was imported/);
    expect({ rows: await rows(), keys: await keys() }).toEqual(before);

    // The bucket refuses one file halfway through the upload.
    const real = one.services.storage;
    // Behaves like the real storage until the dialogue file is put. Files uploaded before it
    // really reach the bucket, so the test can see whether they are removed again.
    const refusing: Storage = {
      ...real,
      async put(key, file, type) {
        if (key.endsWith(MOVIE_FILES.dialogue)) throw new Error("the store is full");
        await real.put(key, file, type);
      },
    };
    const operator = path.join(tmp, "operator", "catalogue");
    const staged = await stageMovie(operator, source, { now: () => one.clock.t });
    const cat = new BucketCatalogue(one.services.db, one.services.repos, refusing, path.join(tmp, "lock"));
    const failed = cat.locked(() => cat.place(staged));
    // The same promise is checked twice, first for its class and then for its message, so the
    // import runs only once.
    await expect(failed).rejects.toThrow(ImportProblem);
    await expect(failed).rejects.toThrow(/the upload failed: the store is full/);
    expect({ rows: await rows(), keys: await keys() }).toEqual(before);

    // A killed import's objects: no row names them.
    await writeFile(path.join(tmp, "left.mp3"), Buffer.alloc(10));
    // Places an object under 10001 + 5 = 10006, an id with no row, as if the process had died
    // between upload and database entry.
    await real.put(movieKey(IMPORT_FIRST_ID + 5, MOVIE_FILES.full), path.join(tmp, "left.mp3"), "audio/mpeg");
    // Even a command that only lists clears such leftovers first, and says so on its first line of
    // output.
    const list = await catalogue("list");
    expect(list.out).toMatch(/^removed the files of 10006 from the bucket, left by an interrupted import\n/);
    expect({ rows: await rows(), keys: await keys() }).toEqual(before);
  }, 120_000);

  it("lets one command at a time work on the catalogue", async () => {
    const cat = (s: TestServer) =>
      new BucketCatalogue(s.services.db, s.services.repos, s.services.storage, path.join(tmp, "lock"));
    const order: string[] = [];
    const work = (name: string) => async () => {
      order.push(`${name} in`);
      // The pause gives the other command time to enter, so without the lock the two entries would
      // come out next to each other.
      await new Promise((r) => setTimeout(r, 150));
      order.push(`${name} out`);
    };
    await Promise.all([cat(one).locked(work("a")), cat(two).locked(work("b"))]);
    // Either command may get the lock first. The expected order is built from whichever did, and
    // requires it to leave before the other enters.
    const first = order[0].split(" ")[0];
    const second = first === "a" ? "b" : "a";
    expect(order).toEqual([`${first} in`, `${first} out`, `${second} in`, `${second} out`]);
  });

  it("removes a movie from the catalogue and the bucket", async () => {
    // Imports the movie if it is missing, so this test does not depend on the earlier ones having
    // run or passed.
    if (!(await rows()).includes(IMPORT_FIRST_ID)) expect((await catalogue("add", source)).code).toBe(0);
    const removed = await catalogue("remove", String(IMPORT_FIRST_ID));
    expect(removed.out).toBe("removed 10001 风暴来临 (The Storm Comes)\n");
    expect(await rows()).toEqual([]);
    expect(await keys()).toEqual([]);
    // Polled because the second server need not show the removal at once. The check is repeated
    // until the list is empty or the time runs out.
    await expect.poll(async () => (await post(two, "movie-list", { kw: "", page: 1 })).data).toEqual([]);
    // Removing it a second time is reported as an error, on the error stream, rather than passing
    // silently.
    expect((await catalogue("remove", String(IMPORT_FIRST_ID))).err).toContain("10001: is no imported movie");
  }, 60_000);
});
