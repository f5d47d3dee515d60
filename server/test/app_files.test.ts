import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { referFor } from "@zolara/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "./helpers.js";

let s: TestServer;
const script = Buffer.from("console.log('zolara');".repeat(50));
const page = Buffer.from(`<!doctype html><title>Zolara</title>${" ".repeat(500)}`);
beforeAll(async () => {
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const dist = mkdtempSync(path.join(tmpdir(), "zolara-dist-"));
  mkdirSync(path.join(dist, "assets"));
  const withCopies = (file: string, bytes: Buffer) => {
    writeFileSync(path.join(dist, file), bytes);
    writeFileSync(path.join(dist, `${file}.br`), brotliCompressSync(bytes));
    writeFileSync(path.join(dist, `${file}.gz`), gzipSync(bytes));
  };
  withCopies("assets/index-Ab12Cd34.js", script);
  withCopies("index.html", page);
  writeFileSync(path.join(dist, "favicon.ico"), Buffer.from([0, 0, 1, 0]));
  s = await testServer({ ZOLARA_APP_DIR: dist });
  mkdirSync(path.join(s.config.demoDir, "1001"), { recursive: true });
  writeFileSync(path.join(s.config.demoDir, "1001/cut.mp3"), Buffer.alloc(2000, 3));
});
afterAll(async () => {
  await s.close();
});

const get = async (url: string, acceptEncoding?: string) => {
  const res = await s.app.inject({
    method: "GET",
    url,
    headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
  });
  return { res, h: res.headers };
};

describe("the app's files", () => {
  it.each([
    ["brotli when taken", "gzip, deflate, br", "br", brotliCompressSync(script)],
    ["gzip for a browser without brotli", "gzip", "gzip", gzipSync(script)],
    ["the file itself otherwise", undefined, undefined, script],
    ["the file itself for an encoding it has no copy in", "deflate", undefined, script],
  ])("are sent compressed: %s", async (_l, accepted, encoding, body) => {
    const { res, h } = await get("/assets/index-Ab12Cd34.js", accepted);
    expect(res.statusCode).toBe(200);
    expect(h["content-encoding"]).toBe(encoding);
    expect(h["content-type"]).toMatch(/^(text|application)\/javascript/);
    expect(h.vary).toMatch(/accept-encoding/i);
    expect(res.rawPayload.equals(body)).toBe(true);
    expect(h["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("revalidate the page and the files that keep their names", async () => {
    const home = await get("/", "br");
    expect(home.res.statusCode).toBe(200);
    expect(home.h["content-encoding"]).toBe("br");
    expect(home.h["content-type"]).toMatch(/^text\/html/);
    expect(home.h["cache-control"]).toBe("no-cache");
    const again = await s.app.inject({
      method: "GET",
      url: "/",
      headers: { "accept-encoding": "br", "if-none-match": String(home.h.etag) },
    });
    expect(again.statusCode).toBe(304);
    const icon = await get("/favicon.ico", "br");
    expect([icon.h["content-encoding"], icon.h["cache-control"]]).toEqual([undefined, "no-cache"]);
  });

  it("do not serve the compressed copies at their own addresses, nor touch the media's headers", async () => {
    expect((await get("/assets/index-Ab12Cd34.js.br")).res.statusCode).toBe(404);
    const clip = await get(`/zol/audio/1001_cut.mp3?refer=${referFor(new Date(s.clock.t))}`, "br");
    expect(clip.res.statusCode).toBe(200);
    expect(clip.h["content-encoding"]).toBeUndefined();
    expect(clip.h["cache-control"]).toBe("private, max-age=86400");
  });
});
