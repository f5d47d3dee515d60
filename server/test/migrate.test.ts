// An embedded server's data moved into PostgreSQL and a bucket: its users stay signed in with
// their likes, its catalogue and media are served from there, and a second run changes nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { referFor } from "@zolara/shared";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { openDb } from "../src/db/index.js";
import { copyDatabase, copyMedia } from "../src/migrate/to_postgres.js";
import { openStorage } from "../src/storage.js";
import { movieEntry as movie, testServer } from "./helpers.js";
import { createDatabase } from "./pg_cluster.js";
import { startS3 } from "./s3_server.js";

const pgUrl = inject("pgUrl");

describe.runIf(pgUrl)("the move to PostgreSQL and a bucket", () => {
  let dir: string;
  let s3: Awaited<ReturnType<typeof startS3>>;
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let signedIn: { session: string; userid: number };
  const sqliteFile = () => path.join(dir, "data", "zolara.db");

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "zolara-move-"));
    const demo = path.join(dir, "demo");
    mkdirSync(path.join(demo, "1001"), { recursive: true });
    writeFileSync(
      path.join(demo, "catalog.json"),
      JSON.stringify([movie(1001, "海上灯塔", "The Lighthouse"), movie(1002, "午夜列车", "Night Train")]),
    );
    writeFileSync(path.join(demo, "1001", "cover.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // The embedded server, as `npm start` keeps it: SQLite in the data folder.
    const embedded = await testServer({
      ZOLARA_DATA: path.join(dir, "data"),
      ZOLARA_DEMO_DIR: demo,
      DATABASE_URL: path.join(dir, "data", "zolara.db"),
    });
    const { session, user } = await embedded.signIn("reader@example.com");
    signedIn = { session, userid: user.userid };
    await embedded.post("like-movie", { id: 1002, isLike: 1, userid: user.userid }, { session });
    mkdirSync(path.join(dir, "data", "avatar"), { recursive: true });
    writeFileSync(path.join(dir, "data", "avatar", "a1.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    await embedded.app.close();
    s3 = await startS3();
    database = await createDatabase(pgUrl);
  });
  afterAll(async () => {
    await database.drop();
    await s3.stop();
    s3.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it("copies every row and file, checks them, and then serves them", async () => {
    const dest = await openDb(database.url);
    const tables = await copyDatabase(sqliteFile(), dest, () => {});
    await dest.destroy();
    expect(Object.fromEntries(tables.map((t) => [t.table, t.rows]))).toMatchObject({
      users: 1,
      sessions: 1,
      movies: 2,
      liked_movies: 1,
    });
    const server = await testServer({ DATABASE_URL: database.url, ...s3.env });
    try {
      const n = await copyMedia(
        [path.join(dir, "data", "catalogue"), path.join(dir, "demo")],
        path.join(dir, "data", "avatar"),
        openStorage(server.config),
        () => {},
      );
      expect(n).toBe(2);
      const as = (action: string, body: object) =>
        server.post(action, { userid: signedIn.userid, ...body }, { session: signedIn.session });
      expect((await as("check-login", {})).data).toMatchObject({ email: "reader@example.com" });
      expect((await as("islike-movie", { id: 1002 })).data).toBe(1);
      expect((await as("movie-list", { kw: "列车", page: 1 })).data.map((m: { id: number }) => m.id)).toEqual(
        [1002],
      );
      const refer = referFor(new Date(server.clock.t));
      const cover = await server.app.inject({ url: "/zol/imgs/1001.jpg", headers: { referer: refer } });
      expect(cover.statusCode).toBe(200);
      // A user made after the move takes the next id, not one of the copied ones.
      server.clock.t += 61_000;
      expect((await server.signIn("new@example.com")).user.userid).toBe(2);
    } finally {
      await server.close();
    }
  });

  it("refuses a target that already holds data", async () => {
    const dest = await openDb(database.url);
    try {
      await expect(copyDatabase(sqliteFile(), dest, () => {})).rejects.toThrow(/not empty/);
    } finally {
      await dest.destroy();
    }
  });
});
