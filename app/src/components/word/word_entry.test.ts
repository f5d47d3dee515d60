import { describe, expect, it } from "vitest";
import { splitLines, toWordView, voiceUrl } from "./word_entry";

describe("splitLines", () => {
  it.each([
    ["two parts joined by backslash-n", "n. 苹果\\nn. 苹果树", ["n. 苹果", "n. 苹果树"]],
    ["a real newline stays inside its line", "a\nb\\nc", ["a\nb", "c"]],
    ["empty pieces are kept", "a\\n\\nb\\n", ["a", "", "b", ""]],
    ["only backslash-n splits; other backslashes stay", "C:\\new\\temp", ["C:", "ew\\temp"]],
    ["empty text is one empty line", "", [""]],
  ])("%s", (_, text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe("toWordView", () => {
  const base = { id: 7, word: "go", phonetic: "ɡəʊ", trans: "went 是 go 的过去式\\nv. 去" };

  it("shows the tapped word, not the headword of an inflected form", () => {
    expect(toWordView(base, "went")).toEqual({
      word: "went",
      phonetic: "ɡəʊ",
      trans: ["went 是 go 的过去式", "v. 去"],
      def: null,
    });
  });

  it.each([
    ["no def", {}, null],
    ["empty def", { def: "" }, [""]],
    ["def lines", { def: "move\\ntravel" }, ["move", "travel"]],
  ])("%s", (_, extra, def) => {
    expect(toWordView({ ...base, ...extra }).def).toEqual(def);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty", ""],
  ])("phonetic %s counts as none", (_, phonetic) => {
    expect(toWordView({ ...base, phonetic }).phonetic).toBeNull();
  });

  it("an entry without trans has no meaning lines", () => {
    expect(toWordView({ id: 1, word: "x" }).trans).toEqual([]);
  });
});

describe("voiceUrl", () => {
  it.each([
    ["hello", "uk", "https://v.example/voice?type=1&audio=hello"],
    ["hello", "us", "https://v.example/voice?type=0&audio=hello"],
    ["rock & roll", "uk", "https://v.example/voice?type=1&audio=rock%20%26%20roll"],
    ["a+b#c", "us", "https://v.example/voice?type=0&audio=a%2Bb%23c"],
  ] as const)("%s (%s)", (word, accent, url) => {
    expect(voiceUrl(word, accent, "https://v.example/voice?")).toBe(url);
  });
});
