/*
 * Exercises the downloads page: its lists, row texts, row actions, tab bar and space line. A real
 * DBProvider and Store work together with in-memory files, so a test can follow one action through
 * the list, the file and the record. The state of a download is read from its time column: a plain
 * date and time means finished, while an address, a comma and a time means started but not
 * finished. Each movie has two such columns, one for the full version and one for the dialogue.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deadlineText, deleteDownload, progressText, reDownload } from "../../components/items/item_play_con";
import { DBProvider } from "../../DBProvider";
import type { MovieRec } from "../../model";
import type { PageCon } from "../../nav/handles";
import { MemoryFiles } from "../../platform/fake/memory";
import { nodeOpener } from "../../platform/fake/sql_node";
import { Store } from "../../store";
import { barSpan, downloadsBytes, loadDownloaded, loadFailed, spaceText } from "./file_download_con";

beforeEach(() => {
  // Keeps warnings out of the test output, including in the cases that make a read or a delete
  // fail on purpose.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

const movie = (id: number, extra: Partial<MovieRec> = {}): MovieRec => ({
  id,
  title: `m${id}`,
  size: 35,
  ...extra,
});

/**
 * One movie per state: 1 has a finished full version, 2 an unfinished one, 3 both versions
 * finished, 4 an unfinished dialogue, and 5 no download, so it must appear in no list.
 */
async function table() {
  const db = new DBProvider(nodeOpener());
  await db.addAudio(movie(1, { downloadTime: "2021-03-04 05:06:07" }));
  await db.addAudio(movie(2, { downloadTime: "https://h/zol/full/2.mp3?e=1&s=x,2021-03-05 17:06:07.123" }));
  await db.addAudio(
    movie(3, {
      dialogueTime: "2022-01-01 00:00:00",
      dialogueSize: 12.5,
      downloadTime: "2020-01-01 00:00:00",
    }),
  );
  await db.addAudio(movie(4, { dialogueTime: "https://h/zol/dialogue/4.mp3?e=1&s=x,2021-03-05 17:06:07.5" }));
  await db.addAudio(movie(5));
  return db;
}

describe("the downloads page's lists", () => {
  it("hold each version of a movie as its own row, finished ones newest first", async () => {
    const db = await table();
    const store = new Store();
    await loadDownloaded(db, store);
    // Movie 3 gives two rows, each with its own version's time and size. The order goes by time
    // across versions, so its dialogue from 2022 comes first and its full version from 2020 last.
    expect(store.downloadedList.map((r) => [r.id, r.version, r.downloadTime, r.size])).toEqual([
      [3, "dialogue", "2022-01-01 00:00:00", 12.5],
      [1, "full", "2021-03-04 05:06:07", 35],
      [3, "full", "2020-01-01 00:00:00", 35],
    ]);
  });

  it("list a started download as failed unless it runs again now", async () => {
    const db = await table();
    const store = new Store();
    // A running download hides a failed one only if both id and version match. Movie 4's dialogue
    // is therefore left out, while movie 2 runs as dialogue and its full version still counts as
    // failed.
    store.downloadingList = [movie(4, { version: "dialogue" }), movie(2, { version: "dialogue" })];
    await loadFailed(db, store);
    expect(store.downloaderrList.map((r) => [r.id, r.version])).toEqual([[2, "full"]]);
    // The address before the comma and the fraction of a second are both dropped.
    expect(deadlineText(store.downloaderrList[0].downloadTime)).toBe("2021-03-05 17:06:07");
  });

  it("stay as they were when the table cannot be read", async () => {
    const store = new Store();
    const before = [movie(9)];
    store.downloadedList = before;
    // A null answer stands for a failed read, and must not be taken for an empty table that clears
    // the list.
    await loadDownloaded({ rawQuery: async () => null }, store);
    expect(store.downloadedList).toBe(before);
  });
});

describe("a row's second line", () => {
  // With a percentage the text is that share of the size: 40% of 35 is 14. When the progress is
  // indeterminate it comes from the bytes received, and 5.5 MB is cut down to 5.
  it.each([
    [{ progress: 40 }, "14M/"],
    [{ progress: 100 }, "35M/"],
    [{ indeterminate: true, received: 5.5 * 1024 * 1024 }, "5M/"],
  ])("of a running download %o reads %s", (extra, text) => {
    expect(progressText(movie(1, extra))).toBe(text);
  });
});

describe("row actions", () => {
  // Builds a fresh store, table and file set for each test; playing is the version the player
  // holds, or null for none.
  async function deps(playing: MovieRec | null = null) {
    const store = new Store();
    const db = await table();
    const files = new MemoryFiles();
    const toasts: string[] = [];
    const started: [MovieRec, string][] = [];
    const pages: number[] = [];
    store.playingSong = playing;
    // Starts on page 2 and records the pages it is told to turn to, with only the members listed
    // here filled in.
    store.downloadPageCon = {
      page: 2,
      animateToPage: async (i) => void pages.push(i),
      jumpToPage: () => {},
    } as PageCon;
    return {
      store,
      db,
      files,
      toasts,
      started,
      pages,
      rowDeps: {
        store,
        db,
        files,
        toast: (t: string) => toasts.push(t),
        downloads: { downloadAudio: (m: MovieRec, u: string) => void started.push([m, u]) },
      },
    };
  }

  it("re-download starts from the stored address, leaves the failed tab and turns to the running one", async () => {
    const t = await deps();
    const failed = movie(2, {
      version: "full",
      downloadTime: "https://h/zol/full/2.mp3?e=1&s=x,2021-03-05 17:06:07.123",
    });
    t.store.downloaderrList = [failed, movie(4, { version: "dialogue" })];
    reDownload(failed, t.rowDeps);
    // The stored text is split at the comma, and only the address is passed on to the download.
    expect(t.started).toEqual([[failed, "https://h/zol/full/2.mp3?e=1&s=x"]]);
    expect(t.store.downloaderrList.map((r) => r.id)).toEqual([4]);
    expect(t.pages).toEqual([0]);
  });

  it("delete is refused for the version playing, and removes another's file and record", async () => {
    const t = await deps(movie(3, { version: "dialogue" }));
    await t.files.write("dialogue/3.mp3", new Uint8Array([1]));
    await t.files.write("full/3.mp3", new Uint8Array([1]));
    await loadDownloaded(t.db, t.store);
    // The list holds movie 3's dialogue, movie 1 and movie 3's full version, so the middle row is
    // skipped.
    const [dialogue, , full] = t.store.downloadedList;
    await deleteDownload(dialogue, t.rowDeps);
    expect(t.toasts).toEqual(["正在播放此电影原声!"]);
    expect(await t.files.exists("dialogue/3.mp3")).toBe(true);
    // Movie 3 is still playing, but as dialogue; the check compares the version too, so its full
    // version can go.
    await deleteDownload(full, t.rowDeps);
    expect(t.toasts.at(-1)).toBe("删除成功");
    expect(await t.files.exists("full/3.mp3")).toBe(false);
    expect(t.store.downloadedList.map((r) => [r.id, r.version])).toEqual([
      [3, "dialogue"],
      [1, "full"],
    ]);
    // The record is polled, so the test does not rely on the update being finished when
    // deleteDownload resolves.
    await vi.waitFor(async () => expect((await t.db.getAudio(3))?.downloadTime).toBeNull());
    // Deleting one version leaves the other's column in the same record alone.
    expect((await t.db.getAudio(3))?.dialogueTime).toBe("2022-01-01 00:00:00");
  });

  it("delete that fails says so and changes nothing", async () => {
    const t = await deps();
    await loadDownloaded(t.db, t.store);
    const before = t.store.downloadedList;
    // Row 1 is movie 1's full version. When its file cannot be removed, the list and the record
    // must both stay, or the file would remain with nothing pointing to it.
    await deleteDownload(before[1], {
      ...t.rowDeps,
      files: { remove: () => Promise.reject(new Error("busy")) },
    });
    expect(t.toasts).toEqual(["删除失败"]);
    expect(t.store.downloadedList).toBe(before);
    expect((await t.db.getAudio(1))?.downloadTime).toBe("2021-03-04 05:06:07");
  });
});

describe("the bar under the tab labels", () => {
  const T = 130;
  // With tabs 130 wide, the bar rests at 32 wide around a tab's centre: 49 + 16 is 65, half a tab.
  // Halfway it stretches from one centre to the next, 65 to 195, and then its left edge catches
  // up. Page 2 rests two tabs further on, at 49 + 260.
  it.each([
    [0, 49, 32],
    [0.25, 57, 81],
    [0.5, 65, 130],
    [0.75, 122, 81],
    [1, 179, 32],
    [2, 309, 32],
  ])("at %d sits at %d, %d wide", (p, left, width) => {
    const s = barSpan(p, T);
    expect([Math.round(s.left), Math.round(s.width)]).toEqual([left, width]);
  });
});

describe("the space downloads take", () => {
  // The 3 MB file and the 1 MB partial one add up to 4.0M; the 9 MB under cut belongs to neither
  // version and is left out.
  it("counts both versions' files, partial ones too", async () => {
    const files = new MemoryFiles();
    await files.write("full/1.mp3", new Uint8Array(3 * 1024 * 1024));
    await files.write("dialogue/1.mp3temp", new Uint8Array(1024 * 1024));
    await files.write("cut/1.mp3", new Uint8Array(9 * 1024 * 1024));
    const used = await downloadsBytes(files);
    // Without a storage estimate the part about free space is omitted.
    expect(spaceText(used, null)).toBe("下载占用 4.0M");
    expect(spaceText(used, { usage: 0, quota: 3 * 1024 ** 3 })).toBe("下载占用 4.0M，还可用 3.0G");
  });
});
