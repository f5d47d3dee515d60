/*
 * Tests the image cache against an in-memory file store and a mocked fetch. Each case loads one
 * URL and then checks the three places that matter: the returned object URL, the files left behind
 * and the number of requests. Together they pin down when the cache asks the network again and
 * when it must not.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../platform/fake/memory";
import { cacheName, IMG_DIR, ImgCache } from "./img_cache";

const URL_A = "https://cdn.example/zol/imgs/1001.jpg";
/**
 * Eight bytes beginning with ff d8, which is enough for the cache to type them as a JPEG.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * The announced length defaults to the real one; headers passed in are spread last, so a case can
 * override it.
 */
function reply(body: Uint8Array, init: { status?: number; headers?: Record<string, string> } = {}) {
  return new Response(body as Uint8Array<ArrayBuffer>, {
    status: init.status ?? 200,
    headers: { "content-length": String(body.length), "content-type": "image/jpeg", ...init.headers },
  });
}

/**
 * Reads the image back through its object URL, so the check covers what a view would really
 * display.
 */
async function bytesOf(objectUrl: string) {
  return new Uint8Array(await (await fetch(objectUrl)).arrayBuffer());
}

describe("image cache", () => {
  let files: MemoryFiles;
  let fetchMock: ReturnType<typeof vi.fn<(u: string) => Promise<Response>>>;
  let cache: ImgCache;

  beforeEach(() => {
    files = new MemoryFiles();
    fetchMock = vi.fn<(u: string) => Promise<Response>>();
    // The added query makes the requested address differ from the cache key, so a mix-up between
    // the two would show.
    cache = new ImgCache({ files: () => files, fetch: fetchMock, requestUrl: (u) => `${u}?refer=tok` });
  });

  it("fetches with the token, stores under the final name only, and serves later loads from memory", async () => {
    fetchMock.mockResolvedValue(reply(jpeg));
    // Both loads start before either finishes, so the second must join the first one's pending
    // promise: one request and one object URL.
    const [a, b] = await Promise.all([cache.load(URL_A), cache.load(URL_A)]);
    expect(a).toBe(b);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledWith(`${URL_A}?refer=tok`);
    // The bytes are written under a .temp name and then renamed; an exact list of keys proves that
    // no temp file is left over.
    expect([...files.map.keys()]).toEqual([`${IMG_DIR}/${cacheName(URL_A)}`]);
    expect(await bytesOf(a)).toEqual(jpeg);
    expect(cache.peek(URL_A)).toBe(a);
    expect(await cache.load(URL_A)).toBe(a);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("reads a stored copy from disk without the network", async () => {
    // Placed directly under the final name, as an earlier session would have left it, while memory
    // is still empty.
    await files.write(`${IMG_DIR}/${cacheName(URL_A)}`, jpeg);
    expect(await bytesOf(await cache.load(URL_A))).toEqual(jpeg);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ["a non-2xx status", () => reply(jpeg, { status: 403 })],
    ["a body shorter than announced", () => reply(jpeg, { headers: { "content-length": "99" } })],
    ["an empty body", () => reply(new Uint8Array(0))],
  ])("fails on %s, keeps nothing, and fetches again on retry", async (_, bad) => {
    // The first answer is bad and the second good, so the later load can only succeed by asking
    // again. In the short case 8 bytes arrive where 99 were announced.
    fetchMock.mockResolvedValueOnce(bad()).mockResolvedValueOnce(reply(jpeg));
    await expect(cache.load(URL_A)).rejects.toThrow();
    expect(files.map.size).toBe(0);
    expect(cache.peek(URL_A)).toBeUndefined();
    expect(await bytesOf(await cache.load(URL_A))).toEqual(jpeg);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("remembers a 404 until a retry, a forget or a clear, and asks no more meanwhile", async () => {
    // An implementation rather than one fixed value, so that each request gets its own Response.
    fetchMock.mockImplementation(async () => reply(new Uint8Array(0), { status: 404 }));
    await expect(cache.load(URL_A)).rejects.toThrow();
    expect(cache.isMissing(URL_A)).toBe(true);
    await expect(cache.load(URL_A)).rejects.toThrow();
    // Still one request: the second load was rejected from the remembered 404.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The user's retry asks again; a cover that appeared since is shown and no longer missing.
    fetchMock.mockResolvedValueOnce(reply(jpeg));
    expect(await bytesOf(await cache.load(URL_A, { retry: true }))).toEqual(jpeg);
    expect(cache.isMissing(URL_A)).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // A new picture at the same address (a changed avatar) and the settings' clear start afresh.
    for (const reset of [() => cache.forget(URL_A), () => cache.clear()]) {
      // The first reset drops the copy in memory and on disk, without which the load below would
      // succeed from it. The second reset, after the 404, shows that the missing mark goes too.
      await reset();
      await expect(cache.load(URL_A)).rejects.toThrow();
      expect(cache.isMissing(URL_A)).toBe(true);
      await reset();
      expect(cache.isMissing(URL_A)).toBe(false);
    }
  });

  it.each([
    ["no network", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a 503", async () => reply(jpeg, { status: 503 })],
  ])("asks again after %s without a retry", async (_, bad) => {
    fetchMock.mockImplementationOnce(bad).mockResolvedValueOnce(reply(jpeg));
    await expect(cache.load(URL_A)).rejects.toThrow();
    // Only a 404 marks an image as missing, so these failures leave the next plain load free to
    // fetch.
    expect(cache.isMissing(URL_A)).toBe(false);
    expect(await bytesOf(await cache.load(URL_A))).toEqual(jpeg);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("still shows the image when the disk write fails", async () => {
    fetchMock.mockResolvedValue(reply(jpeg));
    // The write of the temp file succeeds and only the rename fails, so the empty map below also
    // proves that the temp file was removed.
    vi.spyOn(files, "rename").mockRejectedValue(new Error("disk full"));
    expect(await bytesOf(await cache.load(URL_A))).toEqual(jpeg);
    expect(files.map.size).toBe(0);
  });

  it("forget drops the stored copy so the next load fetches", async () => {
    // A Response body can be read only once, and this case reads two, so each call builds a new
    // one.
    fetchMock.mockImplementation(async () => reply(jpeg));
    await cache.load(URL_A);
    await cache.forget(URL_A);
    expect(files.map.size).toBe(0);
    await cache.load(URL_A);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["jpeg", [0xff, 0xd8, 0xff], "image/jpeg"],
    ["png", [0x89, 0x50, 0x4e, 0x47, 13, 10], "image/png"],
    ["svg", [...new TextEncoder().encode('  <svg xmlns="http://www.w3.org/2000/svg"/>')], "image/svg+xml"],
    ["unknown", [1, 2, 3], undefined],
  ])("types a stored %s copy from its bytes", async (_, bytes, type) => {
    await files.write(`${IMG_DIR}/${cacheName(URL_A)}`, new Uint8Array(bytes));
    const blob = await (await fetch(await cache.load(URL_A))).blob();
    // A blob without a type reports an empty string, turned into undefined here to match the
    // table.
    expect(blob.type || undefined).toBe(type);
  });

  it("names files by a stable path-safe hash of the URL", () => {
    expect(cacheName(URL_A)).toMatch(/^[0-9a-f]{16}$/);
    expect(cacheName(URL_A)).toBe(cacheName(`${URL_A}`));
    expect(cacheName(URL_A)).not.toBe(cacheName(`${URL_A}?x`));
  });
});
