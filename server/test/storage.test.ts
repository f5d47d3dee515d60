// Media in a bucket: served through the server with the day's token, soundtracks by the bucket's
// presigned addresses; the health check and the metrics around them.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { referFor } from "@zolara/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { avatarKey, movieKey } from "../src/storage.js";
import { movieEntry, type TestServer, testServer } from "./helpers.js";
import { startS3 } from "./s3_server.js";

let s3: Awaited<ReturnType<typeof startS3>>;
let s: TestServer;
const full = Buffer.from(Array.from({ length: 5_000 }, (_, i) => i % 251));

beforeAll(async () => {
  s3 = await startS3();
  s = await testServer(s3.env);
  // A movie in the bucket only: nothing of it in the data folder.
  const put = async (file: string, bytes: Buffer | string, type: string) => {
    const tmp = path.join(s.config.dataDir, `upload-${file}`);
    writeFileSync(tmp, bytes);
    await s.services.storage.put(movieKey(1001, file), tmp, type);
  };
  await put("cover.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xd9]), "image/jpeg");
  await put("full.mp3", full, "audio/mpeg");
  await s.services.repos.movies.put([
    {
      entry: movieEntry(1001, "海上灯塔", "Lighthouse"),
      seq: 0,
    },
  ]);
});
afterAll(async () => {
  await s.close();
  await s3.stop();
  s3.remove();
});

const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: "GET", url, headers });

describe("media in a bucket", () => {
  it("are streamed with the day's token, whole or by range, and missing ones are 404", async () => {
    const refer = referFor(new Date(s.clock.t));
    expect((await get("/zol/imgs/1001.jpg")).statusCode).toBe(403);
    const cover = await get("/zol/imgs/1001.jpg", { referer: refer });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers["content-type"]).toBe("image/jpeg");
    expect(cover.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const part = await get("/zol/imgs/1001.jpg", { referer: refer, range: "bytes=1-2" });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 1-2/4");
    expect(part.rawPayload).toEqual(Buffer.from([0xd8, 0xff]));
    const none = await get("/zol/imgs/1002.jpg", { referer: refer });
    expect(none.statusCode).toBe(404);
    expect(none.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("hand out soundtracks as presigned addresses that fail once tampered with or expired", async () => {
    const { session, user } = await s.signIn("reader@example.com");
    const ask = async () =>
      (await s.post("download-audio", { movieid: 1001, userid: user.userid }, { session })).data as string;
    const url = await ask();
    expect(url.startsWith(`${s3.endpoint}/media/movies/1001/full.mp3?`)).toBe(true);
    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(full);
    const tampered = new URL(url);
    tampered.pathname = "/media/movies/1001/cover.jpg";
    expect((await fetch(tampered)).status).toBe(403);
    // Signed a lifetime ago: expired by the bucket's clock.
    s.clock.t = Date.now() - s.config.downloadTtlMs - 60_000;
    const old = await ask();
    expect((await fetch(old)).status).toBe(403);
  });
});

describe("avatars in a bucket", () => {
  it("are written there, served from there, and deleted with the account", async () => {
    s.clock.t = Date.now();
    const { session, user } = await s.signIn("face@example.com");
    const sharp = (await import("sharp")).default;
    const bytes = await sharp({ create: { width: 300, height: 300, channels: 3, background: "#39c" } })
      .jpeg()
      .toBuffer();
    const saved = await s.postForm(
      "edit-userInfo",
      [
        ["nickname", "脸"],
        ["gender", "女"],
        ["birthday", "1990-01-01"],
        ["fileName", `${user.userid}_1_.jpg`],
        ["file", { bytes }],
      ],
      { session },
    );
    expect(saved.code).toBe(0);
    const name = `${user.userid}_1_.jpg`;
    expect(await s.services.storage.exists(avatarKey(name))).toBe(true);
    const served = await get(new URL(saved.data.avatar).pathname, { referer: referFor(new Date(s.clock.t)) });
    expect(served.statusCode).toBe(200);
    expect((await sharp(served.rawPayload).metadata()).width).toBe(250);
    expect((await s.post("delete-account", { userid: user.userid }, { session })).code).toBe(0);
    expect(await s.services.storage.exists(avatarKey(name))).toBe(false);
  });
});

describe("operations", () => {
  it("count answers by route and sign-in refusals by reason; only for this machine", async () => {
    await s.post("email-code", { email: "m@example.com", userid: null });
    await s.post("email-code", { email: "m@example.com", userid: null });
    const scrape = await get("/metrics");
    expect(scrape.statusCode).toBe(200);
    expect(scrape.body).toMatch(/zolara_requests_total\{route="\/zolapi3\/email-code",status="200"\} \d+/);
    expect(scrape.body).toMatch(/zolara_sign_in_refusals_total\{reason="send_interval"\} 1/);
    expect(scrape.body).toMatch(/zolara_request_duration_seconds_bucket\{le="0.001",route=/);
    expect(scrape.body).toMatch(/zolara_cache_size\{cache="catalogue_records",unit="entries"\}/);
    const outside = await s.app.inject({ method: "GET", url: "/metrics", remoteAddress: "203.0.113.9" });
    expect(outside.statusCode).toBe(404);
  });

  it("report ready only while the database and the bucket answer", async () => {
    expect((await get("/health")).json()).toEqual({ status: "ok" });
    await s3.stop();
    const down = await get("/health");
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ down: "storage" });
  });
});
