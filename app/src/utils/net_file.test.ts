/*
 * Checks downloading a file into storage: the request sent, the temp name used on the way, early
 * access to the bytes, failures, the time limit and shared transfers. Files live in memory, and
 * the transport is either a local HTTP server, which picks its answer by path and logs requests in
 * `seen`, or a small function that a test controls. The failing downloads share one rule: nothing
 * may be left under the final name. The last block covers which ids are accepted.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { FakeClock } from "../platform/fake/clock";
import { MemoryFiles } from "../platform/fake/memory";
import { getNetFile, getNetFileEarly, safeId } from "./net_file";

let server: Server;
let base: string;
const seen: { url: string; referer?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", referer: req.headers.referer });
    // Matched by prefix, because the download adds a `refer` query to the address.
    if (req.url?.startsWith("/ok")) {
      res.writeHead(200, { "content-length": "5" });
      res.end("hello");
    } else if (req.url?.startsWith("/forbidden")) {
      res.writeHead(403, { "content-type": "application/json" });
      res.end('{"code":1,"data":"禁止访问"}');
    } else if (req.url?.startsWith("/truncated")) {
      // Announces 100 bytes, sends 9 and then drops the connection. The 10 ms delay gives the
      // headers and the first bytes time to leave.
      res.writeHead(200, { "content-length": "100" });
      res.write("only part");
      setTimeout(() => res.socket?.destroy(), 10);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

const headers = { referer: "73.718" };
const real = (files: MemoryFiles) => ({ files, fetch: globalThis.fetch, clock: systemClock });

describe("getNetFile", () => {
  it("downloads once, with the token as header and query, through the temp name", async () => {
    const files = new MemoryFiles();
    const writes: string[] = [];
    // The original is bound before it is replaced; calling `files.write` inside the wrapper would
    // call the wrapper again without end.
    const write = files.write.bind(files);
    files.write = async (p, d) => {
      writes.push(p);
      await write(p, d);
    };
    await expect(getNetFile(headers, "1.srt", "subtitle/1.srt", `${base}/ok`, real(files))).resolves.toBe(
      "subtitle/1.srt",
    );
    // Only the temp name is ever written to, yet the text ends up under the final name and the
    // temp name is gone.
    expect(writes).toEqual(["subtitle/1.srttemp"]);
    expect(await files.readText("subtitle/1.srt")).toBe("hello");
    expect(await files.exists("subtitle/1.srttemp")).toBe(false);
    expect(seen).toEqual([{ url: "/ok?refer=73.718", referer: "73.718" }]);

    // The file is there now, so the request count stays at one.
    await getNetFile(headers, "1.srt", "subtitle/1.srt", `${base}/ok`, real(files));
    expect(seen).toHaveLength(1);
  });

  it("hands over the checked bytes while they are stored, none for a file that was there", async () => {
    const files = new MemoryFiles();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const write = files.write.bind(files);
    // Holds the write back until `release()`, which opens a window where the bytes have arrived
    // but the file does not exist yet.
    files.write = async (p, d) => {
      await gate;
      await write(p, d);
    };
    // This would hang if the call waited for storage, as the gate opens further down.
    const got = await getNetFileEarly(headers, "1.srt", "subtitle/1.srt", `${base}/ok`, real(files));
    expect(new TextDecoder().decode(got.bytes ?? new Uint8Array())).toBe("hello");
    expect(await files.exists("subtitle/1.srt")).toBe(false);
    release();
    await expect(got.stored).resolves.toBe("subtitle/1.srt");
    expect(await files.readText("subtitle/1.srt")).toBe("hello");

    const again = await getNetFileEarly(headers, "1.srt", "subtitle/1.srt", `${base}/ok`, real(files));
    expect(again.bytes).toBeNull();
    await expect(again.stored).resolves.toBe("subtitle/1.srt");
    // A failed download hands over nothing, and says why.
    const failed = await getNetFileEarly(headers, "x", "cut/1.mp3", `${base}/truncated`, real(files));
    // The call itself resolves even when the download fails; the error comes through `stored`. A
    // caller that gets null bytes must therefore await `stored` before reading the file, as
    // `getLyric` does.
    expect(failed.bytes).toBeNull();
    await expect(failed.stored).rejects.toThrow();
    expect(await files.exists("cut/1.mp3")).toBe(false);
  });

  it.each([
    ["a 403 with a body", "/forbidden", /HTTP status 403/],
    ["a 404", "/missing", /HTTP status 404/],
    ["a body cut short", "/truncated", /./],
  ])("leaves no file at the final name after %s", async (_, path, err) => {
    const files = new MemoryFiles();
    // Both HTTP cases must name their status, while the cut-short body may fail with any message
    // that is not empty.
    await expect(getNetFile(headers, "x", "cut/1.mp3", `${base}${path}`, real(files))).rejects.toThrow(err);
    expect(await files.exists("cut/1.mp3")).toBe(false);
  });

  it("rejects a byte count that differs from the announced length", async () => {
    const files = new MemoryFiles();
    // A `Response` built by hand does not compare its body with its headers, so the 3 bytes
    // against 10 announced have to be noticed by the download code.
    const fake = async () => new Response("abc", { status: 200, headers: { "content-length": "10" } });
    await expect(
      getNetFile(null, "x", "cut/1.mp3", `${base}/ok`, { ...real(files), fetch: fake }),
    ).rejects.toThrow(/truncated/);
    expect(await files.exists("cut/1.mp3")).toBe(false);
  });

  it("gives up on a transfer that stalls past its time limit", async () => {
    const files = new MemoryFiles();
    const clock = new FakeClock();
    // A server that never answers: only the abort ends the request.
    const stalled = (_u: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    const load = getNetFile(null, "x", "cut/1.mp3", `${base}/ok`, {
      files,
      fetch: stalled,
      clock,
      timeoutMs: 5000,
    });
    // Handlers are attached before the clock moves, so the rejection is already caught when the
    // limit passes.
    const outcome = load.then(
      () => "done",
      (e: Error) => e.message,
    );
    await clock.advance(4999);
    // One millisecond before the limit the timer is still waiting. The next step reaches 5000 ms,
    // and the abort makes the stalled transport reject.
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe("download timed out");
    expect(await files.exists("cut/1.mp3temp")).toBe(false);
  });

  it("two overlapping loads of one file share the transfer and both get the file", async () => {
    const files = new MemoryFiles();
    let calls = 0;
    let answer!: () => void;
    const gate = new Promise<void>((r) => {
      answer = r;
    });
    // Counts the transfers and builds a new `Response` for each one, since a body can be read only
    // once.
    const slow = async () => {
      calls++;
      await gate;
      return new Response("hello");
    };
    const deps = { files, fetch: slow, clock: new FakeClock() };
    // Both loads start while the gate is shut, so neither can find the file already stored.
    const both = Promise.all([
      getNetFile(null, "1.srt", "subtitle/1.srt", `${base}/ok`, deps),
      getNetFile(null, "1.srt", "subtitle/1.srt", `${base}/ok`, deps),
    ]);
    answer();
    await expect(both).resolves.toEqual(["subtitle/1.srt", "subtitle/1.srt"]);
    expect(calls).toBe(1);
    expect(await files.readText("subtitle/1.srt")).toBe("hello");
    // Settled transfers are forgotten: a later load after a removal fetches again.
    await files.remove("subtitle/1.srt");
    // With the file removed and no transfer running, the count has to rise to 2; a remembered
    // result would leave it at 1.
    await getNetFile(null, "1.srt", "subtitle/1.srt", `${base}/ok`, deps);
    expect(calls).toBe(2);
  });
});

describe("safeId", () => {
  // Numbers and strings both come back as strings.
  it.each([1001, "1001", "abc_D-9"])("accepts %s", (id) => expect(safeId(id)).toBe(String(id)));
  // Slashes and dots could lead a path elsewhere, and 1.5 has a dot once it is text. Null and
  // undefined would turn into plain words made of letters, so looking at the characters of the
  // converted text would not be enough to refuse them.
  it.each(["../1", "1/2", "", 1.5, null, undefined, {}])("refuses %s", (id) =>
    expect(() => safeId(id)).toThrow(),
  );
});
