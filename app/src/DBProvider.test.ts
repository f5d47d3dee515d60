import { beforeEach, describe, expect, it } from "vitest";
import { args, createZol, DBProvider, dbName, downloadSql, schema, sql } from "./DBProvider";
import { nodeOpener } from "./platform/fake/sql_node";
import { schemaVersion } from "./platform/sql";

const movie = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `m${id}`,
  rate: "8.1",
  name: `n${id}`,
  size: 30,
  updateAt: "2024-01-01",
  ...extra,
});

describe("DBProvider", () => {
  let opener: ReturnType<typeof nodeOpener>;
  let provider: DBProvider;
  const db = () => provider;

  beforeEach(() => {
    opener = nodeOpener();
    provider = new DBProvider(opener);
  });

  it("opens once for overlapping first calls and creates the table", async () => {
    await Promise.all([db().getAudio(1), db().getPlayList(), db().database]);
    expect(opener.opens).toBe(1);
    const cols = await db().rawQuery("PRAGMA table_info(zol)");
    expect(cols!.map((c) => `${c.name} ${c.type}`)).toEqual([
      "id BIGINT",
      "title TEXT",
      "rate TEXT",
      "name TEXT",
      "size INT",
      "downloadTime TEXT",
      "playTime TEXT",
      "inListTime TEXT",
      "dialogueTime TEXT",
      "dialogueSize REAL",
      "version TEXT",
      "wordsTime TEXT",
    ]);
  });

  it("addAudio drops updateAt, replaces by id, and drops a record with a foreign key", async () => {
    await db().addAudio(movie(1));
    await db().addAudio(movie(1, { title: "again" }));
    expect(await db().getAudio(1)).toMatchObject({ id: 1, title: "again", size: 30, inListTime: null });
    expect(await db().rawQuery("SELECT count(*) AS n FROM zol")).toEqual([{ n: 1 }]);

    await db().addAudio(movie(2, { director: "x" }));
    expect(await db().getAudio(2)).toBeNull();
    await db().rawQuery(sql.setInListTime, ["2024-01-01 00:00:00", 2]);
    expect(await db().getPlayList()).toEqual([]);
  });

  it("values are bound, never spliced", async () => {
    await db().addAudio(movie(3, { title: "it's'); DROP TABLE zol;--" }));
    expect((await db().getAudio(3))!.title).toBe("it's'); DROP TABLE zol;--");
  });

  it("playlist: in order of inListTime, removed and emptied", async () => {
    for (const id of [1, 2, 3]) await db().addAudio(movie(id));
    await db().rawQuery(sql.setInListTime, ["2024-05-01 10:00:02", 1]);
    await db().rawQuery(sql.setInListTime, ["2024-05-01 10:00:01", 3]);
    await db().rawQuery(sql.setInListTime, ["2024-05-01 10:00:03", 2]);
    expect((await db().getPlayList()).map((r) => r.id)).toEqual([3, 1, 2]);
    await db().rawQuery(sql.clearInListTime, [1]);
    expect((await db().getPlayList()).map((r) => r.id)).toEqual([3, 2]);
    await db().rawQuery(sql.clearPlayList);
    expect(await db().getPlayList()).toEqual([]);
    expect(await db().getAudio(1)).not.toBeNull();
  });

  it("recent plays come 15 a page, newest first", async () => {
    for (let id = 1; id <= 20; id++) {
      await db().addAudio(movie(id));
      await db().rawQuery(sql.setPlayTime, [`2024-05-01 10:00:${String(id).padStart(2, "0")}`, id]);
    }
    await db().addAudio(movie(99));
    const p1 = (await db().rawQuery(sql.recentPlays, args.recentPlays(1)))!.map((r) => r.id);
    const p2 = (await db().rawQuery(sql.recentPlays, args.recentPlays(2)))!.map((r) => r.id);
    expect(p1).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
    expect(p2).toEqual([5, 4, 3, 2, 1]);
  });

  it.each(["downloadTime", "dialogueTime"] as const)(
    "download states in %s are told apart by their prefix, each version apart",
    async (col) => {
      const q = downloadSql(col);
      const other = col === "downloadTime" ? "dialogueTime" : "downloadTime";
      for (const id of [1, 2, 3, 4, 5]) await db().addAudio(movie(id));
      await db().updateAudio(1, col, "2021-03-04 05:06:07");
      await db().updateAudio(2, col, "https://h/zol/full/2.mp3?s=x,2021-03-05 17:06:07.123456");
      await db().updateAudio(4, col, "2022-01-01 00:00:00");
      await db().updateAudio(5, other, "2023-01-01 00:00:00");
      const done = await db().rawQuery(q.downloaded, args.downloaded());
      const failed = await db().rawQuery(q.failed, args.failed());
      expect(done!.map((r) => r.id)).toEqual([4, 1]);
      expect(failed!.map((r) => r.id)).toEqual([2]);
      const win = await db().rawQuery(q.reDownloadWindow, args.reDownloadWindow(2));
      expect(String(win![0].downloadTime).split(",").pop()).toBe("2021-03-05 17:06:07.123456");
      expect(await db().rawQuery(q.reDownloadWindow, args.reDownloadWindow(1))).toEqual([]);
      await db().rawQuery(q.clear, [2]);
      expect(await db().rawQuery(q.failed, args.failed())).toEqual([]);
    },
  );

  it("upgrades a file of the first version in place, keeping its rows", async () => {
    const old = await opener(dbName, { create: [createZol], upgrades: [] });
    await old.run("INSERT INTO zol (id, title, downloadTime, inListTime) VALUES (?, ?, ?, ?)", [
      7,
      "kept",
      "2021-03-04 05:06:07",
      "2021-03-04 05:06:08",
    ]);
    expect(await db().getAudio(7)).toMatchObject({
      title: "kept",
      downloadTime: "2021-03-04 05:06:07",
      dialogueTime: null,
      version: null,
    });
    expect(await db().getPlayList()).toHaveLength(1);
    expect(await db().rawQuery("PRAGMA user_version")).toEqual([{ user_version: schemaVersion(schema) }]);
    // Opened again, nothing runs twice.
    expect(await new DBProvider(opener).getAudio(7)).toMatchObject({ title: "kept" });
  });

  it("keeps dictionary entries by word, a known non-word as null, and tells both from a word it never kept", async () => {
    const many = Array.from({ length: 1000 }, (_, i): [string, unknown] => [
      `w${i}`,
      { id: i, word: `w${i}` },
    ]);
    expect(await db().putWords([...many, ["qwzx", null]])).toBe(true);
    expect(await db().getWord("w999")).toEqual({ id: 999, word: "w999" });
    expect(await db().getWord("qwzx")).toBeNull();
    expect(await db().getWord("never")).toBeUndefined();
    // Many at once, past one statement's share: the kept ones only, non-words as null.
    const got = await db().getWords(["w0", "w999", "never", "qwzx", ...many.slice(1, 600).map(([q]) => q)]);
    expect(got.size).toBe(602);
    expect(got.get("w999")).toEqual({ id: 999, word: "w999" });
    expect(got.get("qwzx")).toBeNull();
    expect(got.has("never")).toBe(false);
  });

  it("swallows failures: bad statements give none, bad columns change nothing", async () => {
    expect(await db().rawQuery("SELECT * FROM nothing")).toBeNull();
    await db().addAudio(movie(1));
    await db().updateAudio(1, "title = 'x', playTime", "y");
    expect((await db().getAudio(1))!.title).toBe("m1");
  });
});
