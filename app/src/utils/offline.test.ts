import { wordBatchMax } from "@zolara/shared";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DBProvider } from "../DBProvider";
import { FakeClock } from "../platform/fake/clock";
import { MemoryFiles } from "../platform/fake/memory";
import { nodeOpener } from "../platform/fake/sql_node";
import { fakeApi } from "../test_support";
import { keepOffline, keepPendingOffline, type OfflineDeps, transcriptWords } from "./offline";

const srt = (lines: string[]) =>
  lines.map((en, i) => `${i + 1}\r\n00:00:0${i},000 --> 00:00:0${i},900\r\n中\r\n${en}\r\n\r\n`).join("");

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

function setup(served: Record<string, string>) {
  const db = new DBProvider(nodeOpener());
  const files = new MemoryFiles();
  const requests: string[] = [];
  const images: string[] = [];
  const api = fakeApi((action, pars) => {
    if (action !== "query-words") throw "unknown";
    return (pars.words as string[]).map((w) =>
      w === "qwzx" ? null : { id: w.length, word: w, trans: `义:${w}` },
    );
  });
  const deps: OfflineDeps = {
    db,
    files,
    fetch: async (url) => {
      requests.push(url);
      const hit = Object.entries(served).find(([path]) => url.includes(path));
      return hit ? new Response(hit[1]) : new Response("", { status: 404 });
    },
    clock: new FakeClock(new Date(2024, 0, 2, 3, 4, 5).getTime()),
    api,
    headers: () => ({ referer: "tok" }),
    cdnBaseUrl: "https://cdn.test/",
    keepImage: async (url) => {
      images.push(url);
    },
  };
  return { db, files, api, deps, requests, images };
}

describe("the transcript's words", () => {
  it("are each word a tap can look up, once, in lower case", () => {
    const lines = [
      { time: "0:00:01,000", ch: "", en: "Hello, hello  WORLD." },
      { time: "0:00:02,000", ch: "", en: "2019 ... world’s end" },
    ];
    expect(transcriptWords(lines)).toEqual(["hello", "world", "world's", "end"]);
  });
});

describe("a downloaded movie kept for no network", () => {
  it("keeps its version's subtitles, the cover and every transcript word in one request", async () => {
    const t = setup({
      "zol/dialogue/7.srt": srt(["Go home"]),
      "zol/subtitle/7.srt": srt(["Go home", "Qwzx now"]),
    });
    await t.db.addAudio({ id: 7, title: "t", dialogueTime: "2024-01-01 00:00:00" });
    await keepOffline({ id: 7 }, "dialogue", t.deps);
    expect(await t.files.exists("subtitle/7_dialogue.srt")).toBe(true);
    expect(await t.files.exists("subtitle/7.srt")).toBe(true);
    expect(t.images).toEqual(["https://cdn.test/zol/imgs/7.jpg"]);
    expect(t.api.calls).toEqual([{ action: "query-words", pars: { words: ["go", "home", "qwzx", "now"] } }]);
    expect(await t.db.getWord("home")).toMatchObject({ word: "home", trans: "义:home" });
    expect(await t.db.getWord("qwzx")).toBeNull();
    expect((await t.db.getAudio(7))?.wordsTime).toBe("2024-01-02 03:04:05");
  });

  it("asks in batches the server takes when a transcript has more distinct words", async () => {
    const letters = (i: number) =>
      i.toString(26).replace(/./g, (c) => String.fromCharCode(97 + Number.parseInt(c, 26)));
    const words = Array.from({ length: wordBatchMax + 5 }, (_, i) => `w${letters(i)}`);
    const t = setup({ "zol/subtitle/8.srt": srt([words.join(" ")]) });
    await keepOffline({ id: 8 }, "full", t.deps);
    expect(t.api.calls.map((c) => (c.pars.words as string[]).length)).toEqual([wordBatchMax, 5]);
    expect(await t.db.getWord(words.at(-1)!)).toMatchObject({ word: words.at(-1) });
  });

  it("that could not get its words (no network) gets them on a later try", async () => {
    const t = setup({ "zol/subtitle/9.srt": srt(["Stay"]) });
    await t.db.addAudio({ id: 9, title: "t", downloadTime: "2024-01-01 00:00:00" });
    await t.db.addAudio({ id: 10, title: "t" });
    const online = t.deps.api;
    t.deps.api = fakeApi(() => Promise.reject(new Error("offline")));
    await expect(keepOffline({ id: 9 }, "full", t.deps)).rejects.toThrow("offline");
    expect((await t.db.getAudio(9))?.wordsTime).toBeNull();
    t.deps.api = online;
    await keepPendingOffline(t.deps);
    expect(await t.db.getWord("stay")).toMatchObject({ word: "stay" });
    expect((await t.db.getAudio(9))?.wordsTime).toBe("2024-01-02 03:04:05");
    // A movie that was never downloaded is left alone.
    expect(t.requests.some((u) => u.includes("/10."))).toBe(false);
  });
});
