import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import type { Synthesizer } from "../src/dict/index.js";
import { cachedDictionaryFile } from "../src/dict/test_dict.js";
import { startS3 } from "./s3_server.js";

let dictFile: string;
beforeAll(async () => {
  dictFile = await cachedDictionaryFile();
}, 120_000);

const clipBytes = 1000;
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

// A server with a fake synthesizer (clips of 1000 bytes) and a fake clock; `dataDir` reuses a folder.
async function voiceServer(
  env: Record<string, string> = {},
  opts: { dataDir?: string; synth?: Synthesizer } = {},
) {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), "zolara-voice-"));
  const config = loadConfig({ ZOLARA_DATA: dataDir, ZOLARA_SECRET: "x", ZOLARA_DICT_FILE: dictFile, ...env });
  const clock = { t: Date.UTC(2026, 11, 20, 8, 0, 0) };
  const spoken: string[] = [];
  let log = "";
  const logStream = new Writable({
    write(chunk, _e, cb) {
      log += chunk.toString();
      cb();
    },
  });
  const synth: Synthesizer =
    opts.synth ??
    (async (word, accent) => {
      spoken.push(`${accent}:${word}`);
      return Buffer.alloc(clipBytes, spoken.length);
    });
  const { app } = await buildServer(config, { now: () => clock.t, logStream, synth });
  const server = {
    app,
    config,
    clock,
    spoken,
    log: () => log,
    clips: () => readdirSync(config.voiceDir).sort(),
    say: (word: string, type = "1", ip = "10.0.0.1") =>
      app.inject({
        method: "GET",
        url: `/voice?type=${type}&audio=${encodeURIComponent(word)}`,
        remoteAddress: ip,
      }),
    close: () => app.close(),
  };
  open.push(server);
  return server;
}

describe("pronunciation clips", () => {
  it("go to a bucket once made, and another instance serves them from there without speaking", async () => {
    const s3 = await startS3();
    try {
      const one = await voiceServer(s3.env);
      const two = await voiceServer(s3.env);
      const first = await one.say("hello");
      expect(first.statusCode).toBe(200);
      const again = await two.say("hello");
      expect(again.statusCode).toBe(200);
      expect(again.headers["content-type"]).toBe("audio/mpeg");
      expect(again.rawPayload).toEqual(first.rawPayload);
      expect([one.spoken, two.spoken]).toEqual([["gb:hello"], []]);
    } finally {
      await s3.stop();
      s3.remove();
    }
  });

  it.each([
    ["a headword", "hello", 200],
    ["an inflected form", "went", 200],
    ["a capitalised word", "Water", 200],
    ["a string the dictionary does not know", "qwzxv", 404],
    ["a phrase", "ice cream", 404],
    ["a path", "../secret", 400],
  ])("answer %s with %i, synthesized only when the dictionary knows it", async (_l, word, status) => {
    const s = await voiceServer();
    const res = await s.say(word);
    expect(res.statusCode).toBe(status);
    expect(s.spoken).toHaveLength(status === 200 ? 1 : 0);
    if (status === 200) expect(res.headers["content-type"]).toBe("audio/mpeg");
    else expect(res.json()).toMatchObject({ code: 1 });
  });

  it("keep their caching header as a client sees it", async () => {
    const s = await voiceServer();
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as { port: number };
    for (const round of [1, 2]) {
      const res = await fetch(`http://127.0.0.1:${port}/voice?type=0&audio=hello`);
      expect(res.status, `request ${round}`).toBe(200);
      expect(res.headers.get("cache-control")).toBe("public, max-age=2592000");
      expect((await res.arrayBuffer()).byteLength).toBe(clipBytes);
    }
    expect(s.spoken).toEqual(["us:hello"]);
  });

  it("stay under the size cap, the least recently used going first, also across a restart", async () => {
    const env = { ZOLARA_VOICE_CACHE_MB: String((3.5 * clipBytes) / 1048576) };
    const s = await voiceServer(env);
    const say = async (word: string) => {
      s.clock.t += 1_000;
      expect((await s.say(word)).statusCode).toBe(200);
    };
    for (const w of ["apple", "bread", "cheese"]) await say(w);
    await say("apple");
    await say("dinner");
    expect(s.clips()).toEqual(["gb-apple.mp3", "gb-cheese.mp3", "gb-dinner.mp3"]);
    await say("bread");
    expect(s.spoken.filter((w) => w === "gb:bread")).toHaveLength(2);
    expect(s.clips()).toEqual(["gb-apple.mp3", "gb-bread.mp3", "gb-dinner.mp3"]);
    await s.close();

    // The order of use is read back from the files: apple is now the oldest.
    const again = await voiceServer(env, { dataDir: s.config.dataDir });
    again.clock.t = s.clock.t + 1_000;
    expect((await again.say("egg")).statusCode).toBe(200);
    expect(again.clips()).toEqual(["gb-bread.mp3", "gb-dinner.mp3", "gb-egg.mp3"]);
  });

  it("are synthesized within a budget per address and hour; cached ones are always served", async () => {
    const s = await voiceServer({ ZOLARA_VOICE_SYNTH_PER_HOUR: "2" });
    expect((await s.say("apple")).statusCode).toBe(200);
    expect((await s.say("apple", "0")).statusCode).toBe(200);
    const over = await s.say("bread");
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ code: 1, data: "朗读请求过于频繁，请稍后再试" });
    expect((await s.say("apple")).statusCode).toBe(200);
    expect((await s.say("bread", "1", "10.0.0.2")).statusCode).toBe(200);
    s.clock.t += 3_600_000;
    expect((await s.say("cheese")).statusCode).toBe(200);
    expect(s.spoken).toEqual(["gb:apple", "us:apple", "gb:bread", "gb:cheese"]);
  });

  it.each([
    ["the clip folder cannot be written", "folder"],
    ["the synthesizer fails", "synth"],
  ])("answer a server failure, logged, when %s", async (_l, fault) => {
    const failing: Synthesizer = async () => {
      throw new Error("espeak crashed");
    };
    const dataDir = mkdtempSync(path.join(tmpdir(), "zolara-voice-"));
    // A file where the folder should be: no clip can be written there, whoever runs the server.
    if (fault === "folder") writeFileSync(path.join(dataDir, "voice"), "");
    const s = await voiceServer({}, { dataDir, synth: fault === "synth" ? failing : undefined });
    const res = await s.say("hello");
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 1, data: "服务器繁忙，请稍后再试" });
    expect(s.log()).toMatch(/"level":50.*pronunciation failed/);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
