import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { referFor } from "@zolara/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

  it("answer Range requests on audio", async () => {
    const res = await get(`/zol/audio/1001_cut.mp3?refer=${today()}`, { range: "bytes=100-199" });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes 100-199/${clip.length}`);
    expect(res.rawPayload.length).toBe(100);
    expect(res.headers["content-type"]).toBe("audio/mpeg");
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

  it("serve full soundtracks only at a signed, unexpired address", async () => {
    const url = new URL(signFullUrl(s.services, "http://localhost", 1001));
    const ok = await get(url.pathname + url.search, { range: "bytes=0-9" });
    expect(ok.statusCode).toBe(206);
    const forged = new URL(signFullUrl(s.services, "http://localhost", 1001));
    forged.searchParams.set("s", `${forged.searchParams.get("s")!.slice(0, -2)}AA`);
    expect((await get(forged.pathname + forged.search)).statusCode).toBe(403);
    expect((await get(`/zol/full/1002.mp3${url.search}`)).statusCode).toBe(403);
    s.clock.t += s.config.downloadTtlMs + 1_000;
    expect((await get(url.pathname + url.search)).statusCode).toBe(403);
    s.clock.t -= s.config.downloadTtlMs + 1_000;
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
