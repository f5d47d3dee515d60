/*
 * Starts servers whose log goes into an array instead of to the console, sends them requests and
 * checks which lines come out. serverLogging builds each server on a temporary data folder at the
 * level asked for; the test closes the server, and afterEach removes the folder. The aim is that
 * no token or other query text reaches the log.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { referFor } from "@zolara/shared";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { signFullUrl } from "../src/static_files.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the server together with the live array of parsed log lines. The caller has to close the
 * app.
 */
async function serverLogging(level: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zolara-log-"));
  dirs.push(dataDir);
  const demo = path.join(dataDir, "demo", "1001");
  mkdirSync(demo, { recursive: true });
  writeFileSync(path.join(demo, "cut.mp3"), Buffer.alloc(1000, 1));
  writeFileSync(path.join(demo, "full.mp3"), Buffer.alloc(1000, 1));
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _e, cb) {
      // One chunk may carry several lines, and the newline at its end leaves an empty piece that
      // filter drops. A line split over two chunks would make JSON.parse throw.
      for (const l of chunk.toString().split("\n").filter(Boolean)) lines.push(JSON.parse(l));
      cb();
    },
  });
  const config = loadConfig({ ZOLARA_DATA: dataDir, ZOLARA_SECRET: "x", ZOLARA_LOG_LEVEL: level });
  const srv = await buildServer(config, { logStream });
  return { ...srv, lines };
}

describe("the request log", () => {
  it("writes one short line per request, without query strings", async () => {
    const { app, services, lines } = await serverLogging("info");
    await app.inject({ method: "POST", url: "/zolapi3/appdata", payload: { userid: null } });
    await app.inject({ method: "GET", url: `/zol/audio/1001_cut.mp3?refer=${referFor(new Date())}` });
    // The host is only there to form a full URL; the request below uses just its path and signed
    // query.
    const full = new URL(signFullUrl(services, "http://x", 1001));
    await app.inject({ method: "GET", url: `${full.pathname}${full.search}` });
    await app.inject({ method: "GET", url: "/zol/audio/1001_cut.mp3?refer=wrong" });
    await app.close();
    // Lines without a string reqId belong to no single request.
    const requests = lines.filter((l) => typeof l.reqId === "string");
    // The time taken differs from run to run, so " 3.2 ms " becomes " t ms " before comparing.
    expect(requests.map((l) => String(l.msg).replace(/ [\d.]+ ms /, " t ms "))).toEqual([
      "POST /zolapi3/appdata 200 t ms 127.0.0.1",
      "GET /zol/audio/1001_cut.mp3 200 t ms 127.0.0.1",
      "GET /zol/full/1001.mp3 200 t ms 127.0.0.1",
      "GET /zol/audio/1001_cut.mp3 403 t ms 127.0.0.1",
    ]);
    // Looks through all lines, not just those of requests, for the day's token and for parameters
    // named e or s.
    expect(JSON.stringify(lines)).not.toMatch(/refer=|[?&][es]=/);
    for (const l of requests) expect(JSON.stringify(l).length).toBeLessThan(140);
  });

  it("leaves requests out above info, and keeps failures", async () => {
    const { app, lines } = await serverLogging("warn");
    // A route that throws, to have a failure worth logging.
    app.get("/boom", async () => {
      throw new Error("boom");
    });
    await app.inject({ method: "POST", url: "/zolapi3/appdata", payload: { userid: null } });
    await app.inject({ method: "GET", url: "/boom?s=secret" });
    await app.close();
    // The successful request before it leaves no line at this level, and the failure's line must
    // not repeat its query.
    expect(lines.map((l) => l.msg)).toEqual(["request failed"]);
    expect(JSON.stringify(lines)).not.toContain("secret");
  });
});
