import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, tableNames, testServer } from "./helpers.js";

let s: TestServer;
beforeAll(async () => {
  const demo = mkdtempSync(path.join(tmpdir(), "zolara-demo-"));
  mkdirSync(demo, { recursive: true });
  const movie = (id: number) => ({
    id,
    title: `电影${id}`,
    name: `Movie ${id}`,
    rate: "8.1",
    size: 1.5,
    updateAt: "2026-01-01 10:00:00",
    year: "2020",
    director: "林一",
    star: "A",
    area: "美国",
    type: "剧情",
    plot: "……",
  });
  writeFileSync(path.join(demo, "catalog.json"), JSON.stringify([movie(1001), movie(1002)]));
  s = await testServer({ ZOLARA_DEMO_DIR: demo });
});
afterAll(async () => {
  await s.close();
});

type U = Awaited<ReturnType<TestServer["signIn"]>>;
const as = (u: U, action: string, body: Record<string, unknown> = {}) =>
  s.post(action, { ...body, userid: u.user.userid }, { session: u.session });
// Whether the session still signs its user in.
const holds = async (u: U) => (await as(u, "check-login", { email: u.user.email })).data !== null;
const signIn = async (email: string) => {
  s.clock.t += 61_000;
  return s.signIn(email);
};

describe("signing out", () => {
  it("ends this device's session only, and answers the same for a session already ended", async () => {
    const phone = await signIn("out@example.com");
    const tablet = await signIn("out@example.com");
    expect(await as(phone, "logout")).toMatchObject({ code: 0, data: null });
    expect([await holds(phone), await holds(tablet)]).toEqual([false, true]);
    expect((await as(phone, "like-movie", { id: 1001, isLike: 1 })).data).toBe("请先登录");
    expect(await as(phone, "logout")).toMatchObject({ code: 0, data: null });
    expect(await s.post("logout", { userid: null })).toMatchObject({ code: 0, data: null });
  });

  it("everywhere ends every session of the user and no one else's", async () => {
    const phone = await signIn("all@example.com");
    const tablet = await signIn("all@example.com");
    const stranger = await signIn("stranger@example.com");
    expect(await as(phone, "logout-all")).toMatchObject({ code: 0, data: null });
    expect([await holds(phone), await holds(tablet), await holds(stranger)]).toEqual([false, false, true]);
    expect(await s.post("logout-all", { userid: null })).toMatchObject({ code: 1, data: "请先登录" });
  });
});

// Every row of every table, by the schema itself, so that tables added later are looked through too.
async function everyRow(): Promise<{ table: string; row: Record<string, unknown> }[]> {
  const out: { table: string; row: Record<string, unknown> }[] = [];
  for (const name of await tableNames(s.services.db)) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(s.services.db);
    for (const row of rows.rows) out.push({ table: name, row });
  }
  return out;
}

// A row that points at the user: their id in a column naming a user (or `users.id`), their address anywhere.
const mentions = (id: number, email: string) => (r: { table: string; row: Record<string, unknown> }) =>
  Object.entries(r.row).some(
    ([col, v]) =>
      ((r.table === "users" && col === "id") || /user|author/i.test(col) ? v === id : false) ||
      (typeof v === "string" && v.toLowerCase().includes(email)),
  );

describe("deleting the account", () => {
  it("leaves no row of the user in any table, no avatar, and no session that works", async () => {
    const gone = await signIn("gone@example.com");
    const other = await signIn("other@example.com");
    const id = gone.user.userid;
    for (const u of [gone, other]) {
      await as(u, "like-movie", { id: 1001, isLike: 1 });
      await s.services.repos.likedWords.like(u.user.userid, 42, "go", s.clock.t);
      const line = await as(u, "save-line", { movieid: 1001, time: 1000, end: 2500, en: "Hi.", ch: "嗨。" });
      const grade = { id: `grade-${u.user.userid}-1`, lineid: line.data.id, grade: 3, at: s.clock.t };
      expect((await as(u, "review-sync", { grades: [grade] })).data.merged).toBe(1);
    }
    const bytes = await sharp({ create: { width: 300, height: 300, channels: 3, background: "#39c" } })
      .jpeg()
      .toBuffer();
    const saved = await s.postForm(
      "edit-userInfo",
      [
        ["nickname", "走了"],
        ["gender", "女"],
        ["birthday", "1990-01-01"],
        ["fileName", `${id}_1_.jpg`],
        ["file", { bytes }],
      ],
      { session: gone.session },
    );
    expect(saved.code).toBe(0);
    // A code asked for again leaves sign-in rows of the address behind.
    s.clock.t += 61_000;
    await s.post("email-code", { email: "gone@example.com", userid: null });
    const second = await signIn("gone@example.com");
    expect((await everyRow()).filter(mentions(id, "gone@example.com")).length).toBeGreaterThan(5);

    expect(await as(gone, "delete-account")).toMatchObject({ code: 0, data: null });

    expect((await everyRow()).filter(mentions(id, "gone@example.com"))).toEqual([]);
    const avatars = path.join(s.config.dataDir, "avatar");
    expect(existsSync(avatars) ? readdirSync(avatars).filter((f) => f.startsWith(`${id}_`)) : []).toEqual([]);
    for (const u of [gone, second]) {
      expect(await holds(u)).toBe(false);
      expect((await as(u, "liked-movie", { page: 1 })).data).toBe("请先登录");
    }
    // The other user keeps everything.
    expect(await holds(other)).toBe(true);
    expect((await as(other, "liked-movie", { page: 1 })).data).toHaveLength(1);
    expect((await as(other, "review-sync", { grades: [] })).data.cards[0]).toMatchObject({
      en: "Hi.",
      reps: 1,
    });
    // The address can sign up again, as a new user with nothing of the old one.
    const again = await signIn("gone@example.com");
    expect(again.user.userid).not.toBe(id);
    expect(again.user).toMatchObject({ nickname: "gone", avatar: "", gender: 0, birthday: "" });
    expect((await as(again, "liked-movie", { page: 1 })).data).toEqual([]);
  });

  it("needs a session", async () => {
    expect(await s.post("delete-account", { userid: null })).toMatchObject({ code: 1, data: "请先登录" });
  });
});
