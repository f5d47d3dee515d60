import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { referFor } from "@zolara/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "./helpers.js";

// The same media served from memory and, with no memory for it, by sendFile from disk.
let memory: TestServer;
let disk: TestServer;
const clip = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
beforeAll(async () => {
  memory = await testServer();
  const demo = memory.config.demoDir;
  mkdirSync(path.join(demo, "1001"), { recursive: true });
  writeFileSync(path.join(demo, "1001/cut.mp3"), clip);
  writeFileSync(path.join(demo, "1001/cover.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  disk = await testServer({ ZOLARA_DEMO_DIR: demo, ZOLARA_MEDIA_CACHE_MB: "0" });
});
afterAll(async () => {
  await memory.close();
  await disk.close();
});

const shown = ["accept-ranges", "content-length", "content-range", "content-type", "etag", "last-modified"];
async function answer(s: TestServer, url: string, method: "GET" | "HEAD", headers: Record<string, string>) {
  const res = await s.app.inject({ method, url: `${url}?refer=${referFor(new Date(s.clock.t))}`, headers });
  return {
    status: res.statusCode,
    headers: Object.fromEntries(shown.map((h) => [h, res.headers[h]])),
    body: res.rawPayload.toString("hex"),
  };
}

describe("media from memory", () => {
  const clipUrl = "/zol/audio/1001_cut.mp3";
  it.each([
    ["the whole file", {}],
    ["a range", { range: "bytes=100-199" }],
    ["a range to the end", { range: "bytes=9990-" }],
    ["a range past the end", { range: "bytes=9990-20000" }],
    ["the last bytes", { range: "bytes=-100" }],
    ["more last bytes than the file has", { range: "bytes=-20000" }],
    ["spaces in the header", { range: "bytes= 5 - 9" }],
    ["nothing satisfiable", { range: "bytes=10000-" }],
    ["a reversed range", { range: "bytes=9-5" }],
    ["several ranges", { range: "bytes=0-1,5-6" }],
    ["another unit", { range: "items=0-1" }],
  ])("answers %s as sendFile does", async (_l, headers) => {
    const want = await answer(disk, clipUrl, "GET", headers);
    expect([200, 206, 416]).toContain(want.status);
    expect(await answer(memory, clipUrl, "GET", headers)).toEqual(want);
    // Again, now that the file is in memory.
    expect(await answer(memory, clipUrl, "GET", headers)).toEqual(want);
  });

  it("leaves conditional requests and HEAD to sendFile, with the same validators", async () => {
    const first = await answer(memory, "/zol/imgs/1001.jpg", "GET", {});
    expect(first).toEqual(await answer(disk, "/zol/imgs/1001.jpg", "GET", {}));
    const etag = String(first.headers.etag);
    expect((await answer(memory, "/zol/imgs/1001.jpg", "GET", { "if-none-match": etag })).status).toBe(304);
    expect((await answer(memory, "/zol/imgs/1001.jpg", "HEAD", {})).headers).toEqual(first.headers);
  });

  it("sees a file rewritten since it was kept", async () => {
    const file = path.join(memory.config.demoDir, "1001/cut.mp3");
    await answer(memory, clipUrl, "GET", {});
    writeFileSync(file, Buffer.alloc(clip.length, 9));
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    // Within the quarter second that a file's place and stat are kept.
    await expect
      .poll(async () => (await answer(memory, clipUrl, "GET", { range: "bytes=0-3" })).body, {
        timeout: 2000,
      })
      .toBe("09090909");
    const now = await answer(memory, clipUrl, "GET", { range: "bytes=0-3" });
    expect(now).toEqual(await answer(disk, clipUrl, "GET", { range: "bytes=0-3" }));
  });
});
