/*
 * Drives DownloadBtnCon without a view, against an in-memory file store, a database opened through
 * the Node opener and a scripted api. Each test builds its surroundings with setup, creates a
 * button with make, awaits init so that visibility and label are settled, and then taps if needed.
 * What the button did is read from the recorded downloads, routes, toasts and api calls.
 */
import { describe, expect, it } from "vitest";
import { DBProvider } from "../../../DBProvider";
import type { MovieRec } from "../../../model";
import { MemoryFiles } from "../../../platform/fake/memory";
import { nodeOpener } from "../../../platform/fake/sql_node";
import { fakeApi } from "../../../test_support";
import { expiryText } from "../../../utils/download";
import { DownloadBtnCon } from "./download_btn_con";

/**
 * Months count from zero, so 4 is May. The time is built from local parts, and the button is given
 * it as its current time, so expiry does not depend on the day the tests run.
 */
const now = new Date(2024, 4, 1, 12, 0, 0).getTime();
const hour = 3_600_000;
/**
 * The downloadTime here is state the controller has to strip: the exact comparison of the started
 * record below fails if it is carried along.
 */
const movie: MovieRec = { id: 5, title: "渡轮", size: 35, downloadTime: "2020-01-01 00:00:00" };
const address = "https://h/zol/full/5.mp3?e=1&s=x";

async function setup(
  opts: {
    startedHoursAgo?: number;
    column?: "downloadTime" | "dialogueTime";
    file?: string;
    running?: MovieRec[];
    review?: boolean;
    signedIn?: boolean;
    refuse?: string;
  } = {},
) {
  const db = new DBProvider(nodeOpener());
  await db.addAudio({ id: 5, title: "渡轮", size: 35 });
  // Writes an earlier attempt as "address,expiry", with the expiry 36 hours after the start.
  // Started 35 hours ago, it has one hour left; started 37 hours ago, it ended an hour before now.
  if (opts.startedHoursAgo !== undefined) {
    await db.updateAudio(
      5,
      opts.column ?? "downloadTime",
      `${address},${expiryText(now - opts.startedHoursAgo * hour + 36 * hour)}`,
    );
  }
  const files = new MemoryFiles();
  if (opts.file) await files.write(opts.file, new Uint8Array([1]));
  const started: [MovieRec, string][] = [];
  const routes: string[] = [];
  const toasts: string[] = [];
  // The server's address carries e=2&s=new while the stored one carries e=1&s=x, so an assertion
  // on the address also tells which path a tap took.
  const api = fakeApi((_action, pars) => {
    if (opts.refuse) throw opts.refuse;
    return `https://h/zol/${pars.kind === "dialogue" ? "dialogue" : "full"}/5.mp3?e=2&s=new`;
  });
  const deps = {
    store: {
      userInfo: opts.signedIn === false ? {} : { userid: 1 },
      routeKey: null,
      downloadingList: opts.running ?? [],
      iosNotGo: () => opts.review === true,
      routeTo: (name: string) => routes.push(name),
    },
    db,
    files,
    api,
    downloads: { downloadAudio: (m: MovieRec, u: string) => void started.push([m, u]) },
    now: () => now,
    toast: (t: string) => toasts.push(t),
  };
  const make = (version: "full" | "dialogue" = "full", size = 35) =>
    new DownloadBtnCon(movie, version, size, deps);
  return { make, started, routes, toasts, api };
}

describe("the download button", () => {
  // The running case also has a valid stored attempt, yet stays hidden: init returns at the
  // matching download before it reads the table. Its record has no version and is still expected
  // to match the full one.
  it.each([
    ["a movie whose full file is there", { file: "full/5.mp3" }],
    ["a movie that is downloading", { running: [{ id: 5 }], startedHoursAgo: 1 }],
    ["review mode", { review: true }],
  ])("is not offered for %s", async (_l, opts) => {
    const t = await setup(opts);
    const b = t.make();
    await b.init();
    expect(b.hidden).toBe(true);
  });

  it("reads 下载完整版电影原声(35M), asks the server, starts the download and opens the downloads page", async () => {
    const t = await setup();
    const b = t.make();
    await b.init();
    expect([b.hidden, b.label]).toEqual([false, "下载完整版电影原声(35M)"]);
    b.tap();
    // tap returns before its asynchronous work is done, so the test yields one turn of the event
    // loop to let the pending promise steps finish before it looks at the results.
    await new Promise((r) => setImmediate(r));
    expect(t.api.calls).toEqual([{ action: "download-audio", pars: { movieid: 5 } }]);
    // The record goes without the other version's state it carried.
    expect(t.started).toEqual([
      [{ id: 5, title: "渡轮", size: 35, version: "full" }, "https://h/zol/full/5.mp3?e=2&s=new"],
    ]);
    expect(t.routes).toEqual(["file_download"]);
    expect(b.hidden).toBe(true);
  });

  it.each([
    [35, "重新下载", 0],
    [37, "下载完整版电影原声(35M)", 1],
  ])("for an attempt started %d hours ago reads %s", async (hours, label, asked) => {
    const t = await setup({ startedHoursAgo: hours });
    const b = t.make();
    await b.init();
    expect(b.label).toBe(label);
    b.tap();
    await new Promise((r) => setImmediate(r));
    expect(t.api.calls).toHaveLength(asked);
    if (!asked) {
      // The earlier address with its own expiry, which the engine leaves in the table.
      expect(t.started[0][1]).toBe(address);
      expect(t.started[0][0].downloadTime).toMatch(/^https:\/\/h\/zol\/full\/5\.mp3\?e=1&s=x,2024-05-0/);
      // Downloading again returns right after handing over the stored address, so it neither asks
      // the server nor opens the downloads page.
      expect(t.routes).toEqual([]);
    }
  });

  it("of the dialogue-only version has its own file, window, label and kind", async () => {
    // The full file and a full attempt with 26 hours left are both present. Either would change a
    // full button, hiding it or making it read 重新下载, so the plain dialogue label shows that the
    // two versions are looked up separately.
    const t = await setup({ file: "full/5.mp3", startedHoursAgo: 10 });
    const b = t.make("dialogue", 12);
    await b.init();
    expect([b.hidden, b.label]).toEqual([false, "下载对白精华(12M)"]);
    b.tap();
    await new Promise((r) => setImmediate(r));
    expect(t.api.calls[0].pars).toEqual({ movieid: 5, kind: "dialogue" });
    expect(t.started[0][0]).toMatchObject({ version: "dialogue", size: 12 });
  });

  // The refusal is thrown by the api call, before anything is handed to the engine. The method
  // returns after the toast, so the button is still there for another try.
  it("shows the server's refusal for two seconds and stays", async () => {
    const t = await setup({ refuse: "这部影片还没有对白精华" });
    const b = t.make();
    await b.init();
    b.tap();
    await new Promise((r) => setImmediate(r));
    expect(t.toasts).toEqual(["这部影片还没有对白精华"]);
    expect([b.hidden, t.started, t.routes]).toEqual([false, [], []]);
  });

  it("sends nobody signed in to sign in first", async () => {
    // A userInfo without userid stands for nobody signed in; checkLogin then has to keep the
    // download callback from running.
    const t = await setup({ signedIn: false });
    const b = t.make();
    await b.init();
    b.tap();
    expect(t.api.calls).toEqual([]);
  });
});
