/*
 * Runs the Downloader against in-memory files, scripted transfers, a fake clock and a local table,
 * and checks the traces a download leaves. `setup` builds a fresh set for one case and collects
 * toasts and callbacks in arrays. `downloadAudio` returns before its work is done, so a case
 * scripts the transfer, starts it, then waits on the running list or the toasts before it looks at
 * files and rows. The progress cases skip the transfer and call `onProgress` directly.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DBProvider } from "../DBProvider";
import type { MovieRec } from "../model";
import { FakeClock } from "../platform/fake/clock";
import { MemoryFiles } from "../platform/fake/memory";
import { nodeOpener } from "../platform/fake/sql_node";
import { FakeTransfers } from "../platform/fake/transfer";
import { Store } from "../store";
import { addressExpiry, Downloader, expiryText } from "./download";

/**
 * The `e` of 1900000000 seconds lies in 2030, far past the clock's 2021, so the 36-hour limit
 * decides the stored expiry.
 */
const url = "https://cdn.test/zol/full/7.mp3?e=1900000000&s=sig";
const dialogueUrl = "https://cdn.test/zol/dialogue/7.mp3?e=1900000000&s=sig";
/**
 * The space check reads `size` as megabytes, so this movie asks for 1048576 bytes however few a
 * case serves.
 */
const movie: MovieRec = { id: 7, title: "渡轮", rate: "8", name: "Ferry", size: 1 };
/**
 * The values run 1, 32, 63 and so on for seed 1 and repeat only after 251 bytes, so a misplaced
 * piece shows in a comparison; another seed gives other contents.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

async function setup() {
  // Months count from 0, so this is 3 March 2021, 06:05:09.123 local time, and 36 hours later is 4
  // March, 18:05:09.123.
  const clock = new FakeClock(new Date(2021, 2, 3, 6, 5, 9, 123).getTime());
  const store = new Store({ clock });
  const files = new MemoryFiles();
  const transfers = new FakeTransfers(files);
  const db = new DBProvider(nodeOpener());
  // The downloader only calls `updateAudio`, so the row that records its stage has to be there
  // first.
  await db.addAudio(movie);
  const toasts: string[] = [];
  const finished: [MovieRec, string][] = [];
  const offline: MovieRec[] = [];
  const dl = new Downloader({
    store,
    db,
    files,
    transfers,
    clock,
    toast: (t) => toasts.push(t),
    playFinished: (item, path) => finished.push([item, path]),
    keepOffline: (item) => offline.push(item),
  });
  const row = async () => (await db.getAudio(7))!;
  // Resolves once no transfer runs any more.
  const settled = () =>
    vi.waitFor(() => {
      expect(store.downloadingList).toEqual([]);
      // The running list is also empty before the space check ends, so the toast is what shows
      // that a download got anywhere. Toasts are not cleared: after a second start in one case
      // this would pass at once, so those cases wait for a toast count instead.
      expect(toasts.length).toBeGreaterThan(0);
    });
  return { clock, store, files, transfers, db, toasts, finished, offline, dl, row, settled };
}

describe("a download", () => {
  it("records its address, runs in the running list, lands under its final name and finishes in the table", async () => {
    const t = await setup();
    const source = bytes(1000);
    t.transfers.serve(url, source);
    t.transfers.hold = true;
    t.dl.downloadAudio(movie, url);
    await vi.waitFor(() => expect(t.store.downloadingList).toMatchObject([{ id: 7, progress: 0 }]));
    expect((await t.row()).downloadTime).toBe(`${url},2021-03-04 18:05:09.123`);
    t.transfers.release();
    await t.settled();
    expect(t.toasts).toEqual(["渡轮 下载完成"]);
    expect(await t.files.readBytes("full/7.mp3")).toEqual(source);
    // A single name means the temporary file was renamed and the resume info beside it removed.
    expect(await t.files.list("full")).toEqual(["7.mp3"]);
    expect((await t.row()).downloadTime).toBe("2021-03-03 06:05:09");
    expect(t.store.downloadedList).toMatchObject([{ id: 7, downloadTime: "2021-03-03 06:05:09" }]);
    expect(t.store.downloaderrList).toEqual([]);
    expect(t.offline.map((m) => m.id)).toEqual([7]);
    // Nothing is playing in this store, so the finished file is offered to nobody.
    expect(t.finished).toEqual([]);
  });

  it("of the movie now playing hands its finished file to the player", async () => {
    const t = await setup();
    t.transfers.serve(url, bytes(500));
    t.store.playingSong = { ...movie };
    t.dl.downloadAudio(movie, url);
    await t.settled();
    expect(t.finished.map(([m, p]) => [m.id, p])).toEqual([[7, "full/7.mp3"]]);
  });

  it("that fails keeps its address in the table, lands in the failed list and leaves nothing under the final name", async () => {
    const t = await setup();
    t.transfers.serve(url, bytes(1000), { status: 403 });
    t.dl.downloadAudio(movie, url);
    await t.settled();
    expect(t.toasts).toEqual(["渡轮 下载出错"]);
    // Only success overwrites the column with a finish time, so the address and its expiry remain
    // for another attempt.
    expect((await t.row()).downloadTime).toBe(`${url},2021-03-04 18:05:09.123`);
    expect(t.store.downloaderrList.map((m) => m.id)).toEqual([7]);
    expect(t.store.downloadedList).toEqual([]);
    expect(await t.files.exists("full/7.mp3")).toBe(false);
  });

  it("of a record that carries its address and expiry does not rewrite them", async () => {
    const t = await setup();
    // Differs from the 18:05:09.123 that the clock would give, so a rewrite could not go
    // unnoticed.
    const earlier = `${url},2021-03-04 10:00:00.5`;
    await t.db.updateAudio(7, "downloadTime", earlier);
    t.transfers.serve(url, bytes(10), { status: 500 });
    t.dl.downloadAudio({ ...movie, downloadTime: earlier }, url);
    await t.settled();
    expect((await t.row()).downloadTime).toBe(earlier);
    expect(t.store.downloaderrList[0].downloadTime).toBe(earlier);
  });

  it("is refused while the same version downloads; the other version runs beside it", async () => {
    const t = await setup();
    t.transfers.serve(url, bytes(300));
    t.transfers.serve(dialogueUrl, bytes(200, 9));
    t.transfers.hold = true;
    t.dl.downloadAudio(movie, url);
    // The first call is still in its space check and not yet in the running list; the `starting`
    // set is what refuses this one. The key includes the version, so the dialogue passes.
    t.dl.downloadAudio(movie, url);
    t.dl.downloadAudio({ ...movie, version: "dialogue" }, dialogueUrl);
    await vi.waitFor(() => expect(t.store.downloadingList).toHaveLength(2));
    expect(t.toasts).toEqual(["正在下载中~"]);
    t.transfers.hold = false;
    t.transfers.release();
    await vi.waitFor(() => expect(t.store.downloadingList).toEqual([]));
    expect(t.transfers.requests.map((r) => r.url)).toEqual([url, dialogueUrl]);
    expect(await t.files.readBytes("dialogue/7.mp3")).toEqual(bytes(200, 9));
    expect(await t.row()).toMatchObject({
      downloadTime: "2021-03-03 06:05:09",
      dialogueTime: "2021-03-03 06:05:09",
    });
  });

  it("that would not fit in the space left is refused before anything is written", async () => {
    const t = await setup();
    t.transfers.serve(url, bytes(100));
    // Leaves 500000 bytes free, less than the 1048576 the movie's size asks for.
    t.transfers.quota = { usage: 1_000_000, quota: 1_500_000 };
    t.dl.downloadAudio(movie, url);
    await vi.waitFor(() => expect(t.toasts).toEqual(["手机存储空间不足，无法下载"]));
    expect(t.transfers.requests).toEqual([]);
    // The refusal returns before the address is recorded, so the column was never touched.
    expect((await t.row()).downloadTime).toBeNull();
    expect(t.store.downloadingList).toEqual([]);
    // With room, it goes, and asks once to keep the app's storage.
    t.transfers.quota = { usage: 0, quota: 2 * 1024 * 1024 };
    t.dl.downloadAudio(movie, url);
    t.dl.downloadAudio({ ...movie, id: 8 }, url.replace("/7.", "/8."));
    // One refusal plus one outcome for each of the two starts; the count holds whether a download
    // finishes or fails.
    await vi.waitFor(() => expect(t.toasts).toHaveLength(3));
    // The refused attempt ended before the request for storage, and a flag keeps the second start
    // from asking again.
    expect(t.transfers.persistCalls).toBe(1);
  });
});

describe("progress", () => {
  it.each([
    ["1, 2 and 5 bytes of 1000", [1, 2, 5], 1000, 0, 0],
    ["then 10 bytes", [1, 2, 5, 10], 1000, 1, 1],
    ["two reports within one percent", [10, 19], 1000, 1, 1],
    ["a jump to the end", [1000], 1000, 1, 100],
  ])("%s", async (_l, reports, total, notices, percent) => {
    const t = await setup();
    t.store.downloadingList = [{ ...movie, progress: 0 }];
    let n = 0;
    // Subscribed after the list is set, so that assignment is not counted.
    t.store.subscribe(() => n++);
    // Percentages are truncated: 5 of 1000 is still 0, equal to the starting progress, so no
    // notice goes out; 10 gives 1, and 19 gives 1 again.
    for (const r of reports) t.dl.onProgress(7, r, total);
    expect(n).toBe(notices);
    expect(t.store.downloadingList[0].progress).toBe(percent);
  });

  it("without a length is indeterminate and notifies once per megabyte", async () => {
    const t = await setup();
    t.store.downloadingList = [{ ...movie, progress: 0 }];
    let n = 0;
    t.store.subscribe(() => n++);
    const MB = 1024 * 1024;
    // Notices come at 100 (the item turns indeterminate), at MB (from megabyte 0 to 1) and at 3 *
    // MB (from 1 to 3, one notice for both); the others stay within their megabyte.
    for (const r of [100, 200, MB - 1, MB, MB + 5, 3 * MB]) t.dl.onProgress(7, r, null);
    expect(n).toBe(3);
    expect(t.store.downloadingList[0]).toMatchObject({ indeterminate: true, received: 3 * MB });
  });

  it("replaces the running list and leaves the other lists alone", async () => {
    const t = await setup();
    const running = [{ ...movie, progress: 0 }];
    const done = t.store.downloadedList;
    t.store.downloadingList = running;
    t.dl.onProgress(7, 500, 1000);
    // The item is changed in place, but the array must be a new one: the write is what notifies,
    // and a selector compared by identity would miss the same array.
    expect(t.store.downloadingList).not.toBe(running);
    expect(t.store.downloadedList).toBe(done);
  });
});

describe("a cut transfer", () => {
  it("resumes from the bytes it left to a file identical to the source, asking the server for the rest", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 2999 }),
        fc.integer({ min: 1, max: 700 }),
        async (cut, chunk) => {
          // Built inside the property, so no run sees the files or toasts of another.
          const t = await setup();
          const source = bytes(3000, cut);
          t.transfers.serve(url, source, { etag: 'W/"abc"' });
          t.transfers.chunk = chunk;
          t.transfers.cutAfter = cut;
          t.dl.downloadAudio(movie, url);
          await t.settled();
          expect(t.toasts).toEqual(["渡轮 下载出错"]);
          expect(await t.files.exists("full/7.mp3")).toBe(false);
          // Read from the file rather than taken to equal `cut`, since the next request must match
          // what was really kept.
          const kept = (await t.files.size("full/7.mp3temp"))!;
          expect(kept).toBeGreaterThan(0);

          t.dl.downloadAudio(t.store.downloaderrList[0], url);
          await vi.waitFor(() => expect(t.toasts).toHaveLength(2));
          expect(t.toasts[1]).toBe("渡轮 下载完成");
          // With fewer than 3000 bytes kept, the offset is `kept` itself, and the tag goes back
          // exactly as the server gave it, weak prefix and quotes included.
          expect(t.transfers.requests[1].headers).toMatchObject({
            Range: `bytes=${kept}-`,
            "If-Range": 'W/"abc"',
          });
          expect(await t.files.readBytes("full/7.mp3")).toEqual(source);
          expect(await t.files.list("full")).toEqual(["7.mp3"]);
        },
      ),
      { numRuns: 25 },
    );
  });

  it("starts over when the server's file has changed meanwhile", async () => {
    const t = await setup();
    t.transfers.serve(url, bytes(2000, 1), { etag: '"one"' });
    t.transfers.cutAfter = 1200;
    t.dl.downloadAudio(movie, url);
    await t.settled();
    const changed = bytes(2500, 2);
    t.transfers.serve(url, changed, { etag: '"two"' });
    t.dl.downloadAudio(t.store.downloaderrList[0], url);
    await vi.waitFor(() => expect(t.toasts).toHaveLength(2));
    expect(t.toasts[1]).toBe("渡轮 下载完成");
    // The tag sent is the old one, so the whole new file comes and replaces the 2000-byte file's
    // leftovers instead of being appended to them.
    expect(await t.files.readBytes("full/7.mp3")).toEqual(changed);
  });

  it("that had every byte but was not moved yet proves it is the same file with its last byte", async () => {
    const t = await setup();
    const source = bytes(800);
    t.transfers.serve(url, source, { etag: '"e"' });
    await t.files.write("full/7.mp3temp", source);
    // Without this tag and length the 800 bytes would be ignored and the transfer would begin at
    // 0.
    await t.files.write("full/7.mp3temp.json", JSON.stringify({ etag: '"e"', total: 800 }));
    t.dl.downloadAudio(movie, url);
    await t.settled();
    // The offset is the smaller of 800 and 800 - 1; starting at 800 would ask for a range past the
    // end.
    expect(t.transfers.requests[0].headers.Range).toBe("bytes=799-");
    expect(await t.files.readBytes("full/7.mp3")).toEqual(source);
  });

  it("with bytes the server cannot continue drops them, so the next try starts clean", async () => {
    const t = await setup();
    t.transfers.serve(url, bytes(100), { etag: '"e"' });
    // An earlier, longer file under the same tag: its tail can never match.
    await t.files.write("full/7.mp3temp", bytes(300));
    // All 300 recorded bytes seem present, so the request starts at 299, beyond the 100 bytes now
    // served.
    await t.files.write("full/7.mp3temp.json", JSON.stringify({ etag: '"e"', total: 300 }));
    t.dl.downloadAudio(movie, url);
    await t.settled();
    expect(t.toasts).toEqual(["渡轮 下载出错"]);
    // Both the bytes and their resume info are gone, unlike after a broken connection; keeping
    // them would make each retry fail the same way.
    expect(await t.files.list("full")).toEqual([]);
    t.dl.downloadAudio(t.store.downloaderrList[0], url);
    await vi.waitFor(() => expect(t.toasts).toHaveLength(2));
    expect(await t.files.readBytes("full/7.mp3")).toEqual(bytes(100));
  });
});

describe("the stored expiry", () => {
  it.each([
    [
      "36 hours on, with milliseconds",
      "https://h/f.mp3",
      new Date(2021, 2, 3, 6, 5, 9, 123),
      "2021-03-04 18:05:09.123",
    ],
    [
      "no later than the signature allows",
      `https://h/f.mp3?e=${new Date(2021, 2, 3, 7, 0, 0).getTime() / 1000}&s=x`,
      new Date(2021, 2, 3, 6, 5, 9, 123),
      "2021-03-03 07:00:00.000",
    ],
  ])("is %s", (_l, u, now, text) => {
    // The earlier limit wins: the first address has no `e`, so 36 hours apply; the second is
    // signed until 07:00:00, under an hour away, and whole seconds give `.000`.
    expect(expiryText(addressExpiry(u, now.getTime()))).toBe(text);
  });
});
