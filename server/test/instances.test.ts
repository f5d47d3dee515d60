// Two instances of the server over one PostgreSQL database, each on a port of its own: whatever
// one instance learns, the other must act on.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { RequestBudgets } from "../src/budgets.js";
import type { Mail } from "../src/mail.js";
import { movieKey } from "../src/storage.js";
import { codeIn, movieEntry as movie, type TestServer, testServer } from "./helpers.js";
import { createDatabase } from "./pg_cluster.js";
import { startS3 } from "./s3_server.js";

/**
 * The address comes from the test run's setup. Without one the whole block below is skipped, not
 * failed.
 */
const pgUrl = inject("pgUrl");

/**
 * Calls made with post go over the instance's own port and give back just the envelope, so a
 * refusal is seen as code 1 and not as an HTTP status.
 */
interface Instance {
  s: TestServer;
  post(action: string, body: Record<string, unknown>, session?: string): Promise<{ code: number; data: any }>;
}

/**
 * These are replaced before each test. The helpers read them when called, so start works only once
 * demo, database and s3 are set.
 */
let demo: string;
let s3: Awaited<ReturnType<typeof startS3>>;
let database: { url: string; drop(): Promise<void> };
let one: Instance;
let two: Instance;
/**
 * Both instances deliver into this one array, newest first, so the latest mail is at index 0
 * whichever instance sent it.
 */
const mails: Mail[] = [];

async function start(env: Record<string, string>): Promise<Instance> {
  // The caller's settings are spread last and win over the shared ones.
  const s = await testServer(
    { DATABASE_URL: database.url, ZOLARA_DEMO_DIR: demo, ...s3.env, ...env },
    {
      outbox: mails,
      async send(m) {
        mails.unshift(m);
      },
    },
  );
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = s.app.server.address() as { port: number };
  return {
    s,
    async post(action, body, session) {
      const res = await fetch(`http://127.0.0.1:${port}/zolapi3/${action}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(session ? { authorization: `Bearer ${session}` } : {}),
        },
        body: JSON.stringify({ userid: null, ...body }),
      });
      return (await res.json()) as { code: number; data: any };
    },
  };
}

// Both instances read the same time.
const advance = (ms: number) => {
  // The second clock is set from the first, not moved by the same amount, so the two can't drift
  // apart.
  one.s.clock.t += ms;
  two.s.clock.t = one.s.clock.t;
};

describe.runIf(pgUrl)("two instances over one database", () => {
  beforeEach(async () => {
    demo = mkdtempSync(path.join(tmpdir(), "zolara-demo-"));
    database = await createDatabase(pgUrl);
    s3 = await startS3();
    // The array is emptied in place because it is a constant that start hands to each server as
    // its outbox.
    mails.length = 0;
    [one, two] = await Promise.all([start({ ZOLARA_RATE_LIMIT: "12" }), start({ ZOLARA_RATE_LIMIT: "12" })]);
    // Each server starts with a clock of its own, so they are brought together before anything
    // timed happens.
    two.s.clock.t = one.s.clock.t;
    // With a bucket the catalogue is the database's (as the migration left it).
    await one.s.services.repos.movies.put([{ entry: movie(1001, "海上灯塔"), seq: 0 }]);
  });
  afterEach(async () => {
    // The servers stop before the database and bucket they use are taken away.
    await Promise.all([one.s.close(), two.s.close()]);
    await database.drop();
    await s3.stop();
    s3.remove();
    rmSync(demo, { recursive: true, force: true });
  });

  const email = "reader@example.com";
  const check = (i: Instance, code: string) =>
    i.post("email-check", { email, code, inviteCode: "", deviceid: 1 });

  it("signs in through one and serves the session, and a like, through the other", async () => {
    expect((await one.post("email-code", { email })).code).toBe(0);
    // The code was requested through one instance and is checked by the other, which can know it
    // only from what they share.
    const signedIn = await check(two, codeIn(mails[0]));
    expect(signedIn.code).toBe(0);
    const { session, userid } = signedIn.data;
    expect((await one.post("check-login", { userid }, session)).data).toMatchObject({ userid, email });
    expect((await two.post("like-movie", { id: 1001, isLike: 1, userid }, session)).code).toBe(0);
    expect((await one.post("islike-movie", { id: 1001, userid }, session)).data).toBe(1);
  });

  it("holds the send interval and the wrong-code budget across them", async () => {
    expect((await one.post("email-code", { email })).code).toBe(0);
    expect((await two.post("email-code", { email })).data).toMatch(/发送太频繁/);
    // A minute is enough to end the send interval that the line above ran into.
    advance(60_000);
    expect((await two.post("email-code", { email })).code).toBe(0);
    const code = codeIn(mails[0]);
    // The wrong code must never be the real one, so when the real one happens to be 0000, 0001 is
    // used.
    const wrong = code === "0000" ? "0001" : "0000";
    // Five tries per code, wherever they land.
    for (const i of [one, two, one, two]) expect((await check(i, wrong)).data).toBe("验证码错误");
    // This is the fifth wrong try: the first four, two on each instance, get the plain message.
    // Counted per instance, it would be only the third here.
    expect((await check(two, wrong)).data).toBe("验证码错误次数过多，请重新获取");
    advance(31_000);
    // This instance saw just two of the five wrong tries, yet it refuses even the right code.
    expect((await check(one, code)).data).toBe("验证码已失效，请重新获取");
  });

  // Each instance may admit the slack of uses the other has not written yet, and no more.
  it("counts a client's requests against one budget, not one per instance", async () => {
    const answers = [];
    // Odd turns go to the first instance and even turns to the second, eight requests each.
    for (let n = 0; n < 16; n++) answers.push((await (n % 2 ? one : two).post("appdata", {})).code);
    const admitted = answers.filter((c) => c === 0).length;
    expect(answers.slice(0, 12).every((c) => c === 0)).toBe(true);
    // Separate budgets of 12 would have admitted all 16.
    expect(admitted).toBeLessThanOrEqual(12 + RequestBudgets.slackOf(12));
    // Once an instance refuses it keeps refusing; the other may still admit its slack meanwhile.
    for (const own of [0, 1]) {
      const seen = answers.filter((_, n) => n % 2 === own);
      const firstNo = seen.indexOf(1);
      // Each instance must refuse at least once within its eight turns; otherwise the slice below
      // would start at -1 and check only the last answer.
      expect(firstNo).toBeGreaterThan(-1);
      expect(seen.slice(firstNo)).toEqual(Array(seen.length - firstNo).fill(1));
    }
  });

  it("sees a catalogue change made through the other", async () => {
    const titles = async (i: Instance) =>
      ((await i.post("movie-list", { kw: "", page: 1 })).data as { title: string }[]).map((m) => m.title);
    // The second instance reads the list before the change, so it has to move on from an answer it
    // has already given.
    expect(await titles(two)).toEqual(["海上灯塔"]);
    // A seq of -1 comes before the 0 of the first film, which is why the new title is expected at
    // the front.
    await one.s.services.repos.movies.put([{ entry: movie(1002, "午夜列车"), seq: -1 }]);
    // The change needn't be visible at once, so the list is asked for again for up to 5 s.
    await expect.poll(() => titles(two), { timeout: 5_000 }).toEqual(["午夜列车", "海上灯塔"]);
  });

  it("hands out a soundtrack address from the bucket that fails once tampered with or expired", async () => {
    const file = path.join(demo, "full.mp3");
    writeFileSync(file, Buffer.alloc(3_000, 5));
    await one.s.services.storage.put(movieKey(1001, "full.mp3"), file, "audio/mpeg");
    expect((await one.post("email-code", { email })).code).toBe(0);
    const { session, userid } = (await check(one, codeIn(mails[0]))).data;
    const ask = async (i: Instance) =>
      (await i.post("download-audio", { movieid: 1001, userid }, session)).data;
    const url = await ask(two);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(3_000);
    const tampered = new URL(url);
    // The lifetime is part of what the address's signature covers, so stretching it makes the
    // signature wrong.
    tampered.searchParams.set("X-Amz-Expires", "600000");
    expect((await fetch(tampered)).status).toBe(403);
    // The second instance now signs as if it were one lifetime and a minute ago, so the address it
    // hands out has been expired for a minute by real time.
    two.s.clock.t = Date.now() - two.s.config.downloadTtlMs - 60_000;
    expect((await fetch(await ask(two))).status).toBe(403);
  });
});
