import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { referFor } from "@zolara/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { signFullUrl, signSoundtrackUrl } from "../src/static_files.js";
import { type TestServer, testServer } from "./helpers.js";

let s: TestServer;
const clip = Buffer.alloc(10_000, 7);
const dialogue = Buffer.alloc(4_000, 9);
beforeAll(async () => {
  s = await testServer();
  // A demo movie and an imported one, each in its folder.
  const demo = path.join(s.config.demoDir, "1001");
  const imported = path.join(s.config.catalogueDir, "10001");
  for (const d of [demo, imported]) mkdirSync(d, { recursive: true });
  writeFileSync(path.join(demo, "cover.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  writeFileSync(
    path.join(demo, "subtitle.srt"),
    "1\r\n00:00:01,000 --> 00:00:02,000\r\n你好\r\nHello\r\n\r\n",
  );
  writeFileSync(path.join(demo, "cut.mp3"), clip);
  writeFileSync(path.join(demo, "full.mp3"), clip);
  writeFileSync(path.join(demo, "dialogue.mp3"), dialogue);
  writeFileSync(path.join(imported, "dialogue_cut.mp3"), clip);
  writeFileSync(
    path.join(imported, "dialogue.srt"),
    "1\r\n00:00:00,300 --> 00:00:01,300\r\n你好\r\nHi\r\n\r\n",
  );
  writeFileSync(path.join(s.config.demoDir, ".secret"), "x");
});
afterAll(async () => {
  await s.close();
});

const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: "GET", url, headers });
const today = () => referFor(new Date(s.clock.t));

describe("static files", () => {
  it("need the day's token, as a referer header or a query parameter", async () => {
    expect((await get("/zol/imgs/1001.jpg")).statusCode).toBe(403);
    expect((await get("/zol/imgs/1001.jpg", { referer: "http://evil/" })).statusCode).toBe(403);
    const byHeader = await get("/zol/imgs/1001.jpg", { referer: today() });
    expect(byHeader.statusCode).toBe(200);
    expect(byHeader.headers["content-type"]).toBe("image/jpeg");
    expect(byHeader.headers["x-content-type-options"]).toBe("nosniff");
    expect((await get(`/zol/subtitle/1001.srt?refer=${today()}`)).body).toContain("Hello");
  });

  it("let any origin read images (a canvas stays clean), other files only the app's origins", async () => {
    for (const origin of ["capacitor://localhost", "https://elsewhere.example"]) {
      const img = await get(`/zol/imgs/1001.jpg?refer=${today()}`, { origin });
      expect(img.statusCode).toBe(200);
      expect(img.headers["access-control-allow-origin"]).toBe("*");
      expect(img.headers["access-control-allow-credentials"]).toBeUndefined();
      expect(img.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    }
    const srt = (origin: string) => get(`/zol/subtitle/1001.srt?refer=${today()}`, { origin });
    expect((await srt("capacitor://localhost")).headers["access-control-allow-origin"]).toBe(
      "capacitor://localhost",
    );
    expect((await srt("https://elsewhere.example")).headers["access-control-allow-origin"]).toBeUndefined();
    // The token is still needed.
    const refused = await get("/zol/imgs/1001.jpg", { origin: "https://elsewhere.example" });
    expect(refused.statusCode).toBe(403);
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("accept yesterday's token around midnight but not an older one", async () => {
    const yesterday = referFor(new Date(s.clock.t - 86_400_000));
    const older = referFor(new Date(s.clock.t - 3 * 86_400_000));
    expect((await get(`/zol/imgs/1001.jpg?refer=${yesterday}`)).statusCode).toBe(200);
    expect((await get(`/zol/imgs/1001.jpg?refer=${older}`)).statusCode).toBe(403);
  });

  // [Range, status, Content-Range, bytes sent]; a suffix longer than the file is the whole file.
  it.each([
    ["bytes=100-199", 206, "bytes 100-199/10000", 100],
    ["bytes=-100", 206, "bytes 9900-9999/10000", 100],
    ["bytes=-10000", 206, "bytes 0-9999/10000", 10_000],
    ["bytes=-99999999", 206, "bytes 0-9999/10000", 10_000],
    ["bytes=9000-99999999", 206, "bytes 9000-9999/10000", 1000],
    ["bytes=20000-", 416, "bytes */10000", 0],
    ["bytes=-0", 416, "bytes */10000", 0],
  ])("answer Range %s on audio with %i", async (range, status, contentRange, length) => {
    const res = await get(`/zol/audio/1001_cut.mp3?refer=${today()}`, { range });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-range"]).toBe(contentRange);
    if (status === 206) {
      expect(res.rawPayload.length).toBe(length);
      expect(res.headers["content-type"]).toBe("audio/mpeg");
    }
  });

  it("keep their caching headers as a client sees them", async () => {
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as { port: number };
    for (const file of ["imgs/1001.jpg", "subtitle/1001.srt", "audio/1001_cut.mp3"]) {
      const res = await fetch(`http://127.0.0.1:${port}/zol/${file}?refer=${today()}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("cache-control")).toBe("private, max-age=86400");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      await res.arrayBuffer();
    }
  });

  it("serve the dialogue-only subtitles and clip with the day's token, from either folder", async () => {
    expect((await get(`/zol/dialogue/10001.srt?refer=${today()}`)).body).toContain("Hi");
    expect((await get("/zol/dialogue/10001.srt")).statusCode).toBe(403);
    const cut = await get(`/zol/dialogue/10001_cut.mp3?refer=${today()}`);
    expect([cut.statusCode, cut.headers["content-type"]]).toEqual([200, "audio/mpeg"]);
    expect((await get(`/zol/dialogue/1001_cut.mp3?refer=${today()}`)).statusCode).toBe(404);
  });

  it.each([
    "..%2F..%2Fzolara.db",
    "1001.jpg%00.png",
    ".secret",
    "abc.jpg",
    "1001.png",
    "..%2F1001%2Fcover.jpg",
    "record.json",
  ])("refuse the file name %s", async (name) => {
    const res = await get(`/zol/imgs/${name}?refer=${today()}`);
    expect([403, 404]).toContain(res.statusCode);
  });

  describe("full soundtracks", () => {
    const signed = () => new URL(signFullUrl(s.services, "http://localhost", 1001));
    const at = (u: URL) => u.pathname + u.search;
    const expiry = (u: URL) => Number(u.searchParams.get("e")) * 1000;

    it.each([
      [
        "a forged signature",
        (u: URL) => u.searchParams.set("s", `${u.searchParams.get("s")!.slice(0, -2)}AA`),
      ],
      [
        "a lengthened expiry",
        (u: URL) => u.searchParams.set("e", String(Number(u.searchParams.get("e")) + 3600)),
      ],
      [
        "another movie's address",
        (u: URL) => {
          u.pathname = "/zol/full/1002.mp3";
        },
      ],
      [
        "the other kind's address",
        (u: URL) => {
          u.pathname = "/zol/dialogue/1001.mp3";
        },
      ],
      [
        "no signature",
        (u: URL) => {
          u.search = "";
        },
      ],
    ])("refuse %s", async (_label, spoil) => {
      const u = signed();
      expect((await get(at(u))).statusCode).toBe(200);
      spoil(u);
      expect((await get(at(u))).statusCode).toBe(403);
    });

    it("open until the address expires, not a moment after", async () => {
      const u = signed();
      const now = s.clock.t;
      try {
        s.clock.t = expiry(u) - 1;
        expect((await get(at(u))).statusCode).toBe(200);
        s.clock.t = expiry(u);
        expect((await get(at(u))).statusCode).toBe(403);
      } finally {
        s.clock.t = now;
      }
    });

    it("answer Range requests with an ETag and the whole length, so a cut download resumes only on the same file", async () => {
      const file = path.join(s.config.demoDir, "1001", "full.mp3");
      const u = signed();
      const whole = await get(at(u));
      expect(whole.headers["accept-ranges"]).toBe("bytes");
      const etag = whole.headers.etag as string;
      expect(etag).toBeTruthy();
      const rest = await get(at(u), { range: "bytes=4000-", "if-range": etag });
      expect(rest.statusCode).toBe(206);
      expect(rest.headers["content-range"]).toBe(`bytes 4000-${clip.length - 1}/${clip.length}`);
      expect(rest.headers.etag).toBe(etag);
      expect(Buffer.concat([whole.rawPayload.subarray(0, 4000), rest.rawPayload]).equals(clip)).toBe(true);
      // The operator replaces the soundtrack: the old tag no longer matches and the whole new file comes.
      const changed = Buffer.alloc(12_000, 3);
      writeFileSync(file, changed);
      try {
        const again = await get(at(u), { range: "bytes=4000-", "if-range": etag });
        expect(again.statusCode).toBe(200);
        expect(again.headers.etag).not.toBe(etag);
        expect(again.rawPayload.equals(changed)).toBe(true);
        // Past the end: refused with the length, nothing sent.
        const past = await get(at(u), { range: "bytes=12000-" });
        expect([past.statusCode, past.headers["content-range"]]).toEqual([416, "bytes */12000"]);
      } finally {
        writeFileSync(file, clip);
      }
    });

    it("log a resumed download's range, never its signature", async () => {
      let out = "";
      const stream = new Writable({
        write(chunk, _e, cb) {
          out += chunk.toString();
          cb();
        },
      });
      const srv = await buildServer(s.config, { now: () => s.clock.t, logStream: stream });
      try {
        const u = signed();
        await srv.app.inject({ method: "GET", url: at(u), headers: { range: "bytes=4000-" } });
        expect(out).toMatch(/GET \/zol\/full\/1001\.mp3 206 [\d.]+ ms 127\.0\.0\.1 bytes=4000-"/);
        expect(out).not.toContain(u.searchParams.get("s"));
      } finally {
        await srv.app.close();
      }
    });

    it("let the app read the headers a resume needs from another origin", async () => {
      const res = await get(at(signed()), { origin: "capacitor://localhost", range: "bytes=0-9" });
      expect(res.headers["access-control-expose-headers"]).toMatch(/ETag.*Content-Range|Content-Range.*ETag/);
    });
  });

  it("serve the dialogue-only soundtrack at its own signed address, which a full one's signature does not open", async () => {
    const url = new URL(signSoundtrackUrl(s.services, "http://localhost", 1001, "dialogue"));
    expect(url.pathname).toBe("/zol/dialogue/1001.mp3");
    const ok = await get(url.pathname + url.search);
    expect([ok.statusCode, ok.rawPayload.length]).toEqual([200, dialogue.length]);
    expect((await get(`/zol/dialogue/1001.mp3?refer=${today()}`)).statusCode).toBe(403);
    const full = new URL(signFullUrl(s.services, "http://localhost", 1001));
    expect((await get(`/zol/dialogue/1001.mp3${full.search}`)).statusCode).toBe(403);
  });
});
