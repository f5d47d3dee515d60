/*
 * Pins down the order in which buildCedictIndex ranks Chinese translations of an English word, and
 * how transLines turns ranked candidates into lines by part of speech. The ranking tests pass a
 * few rows through a helper that splits each into a dictionary entry and a frequency record, then
 * ask for the best candidate that is not a name. The meaning-line tests skip the index and hand
 * scored candidates straight to transLines. Rows and counts are chosen so that the simpler ranking
 * rule would often pick the other word.
 */
import { describe, expect, it } from "vitest";
import { transLines } from "./build.js";
import { buildCedictIndex, type ZhFrequency } from "./cedict.js";

/**
 * Derived from the function's own first parameter, so the rows built below stop compiling if the
 * entry's shape changes.
 */
type Entry = NonNullable<Parameters<typeof buildCedictIndex>[0]>[number];

/**
 * A small CC-CEDICT: [simplified, pinyin, meanings, corpus count, segmenter tag, spoken use], the
 * last absent for a word the film corpus does not count.
 */
function index(
  rows: [string, string, string[], number, string, number?][],
  posesOf?: Parameters<typeof buildCedictIndex>[3],
) {
  // The one spelling fills both leading slots, and the two trailing lists stay empty.
  const entries: Entry[] = rows.map(([zh, pinyin, meanings]) => [zh, zh, pinyin, meanings, [], []]);
  // Keyed by the word alone, so of two rows for one word the later one's numbers win; the two 多少
  // rows below therefore repeat the same figures. An absent spoken use is left out of the record,
  // not stored as undefined.
  const freq = new Map<string, ZhFrequency>(
    rows.map(([zh, , , count, tag, spoken]) => [
      zh,
      spoken === undefined ? { count, tag } : { count, tag, spoken },
    ]),
  );
  return buildCedictIndex(entries, freq, undefined, posesOf);
}
/**
 * Looks past names, and gives undefined both for a word the index lacks and for one that has only
 * names.
 */
const first = (idx: ReturnType<typeof index>, word: string) => idx.get(word)?.find((t) => !t.proper)?.zh;

describe("ranking Chinese translations of an English word", () => {
  it("puts a much-used place name after the everyday word, and marks it as a name", () => {
    const idx = index([
      ["泰尔", "Tai4 er3", ["Tyre (city in Lebanon)"], 5000, "ns"],
      ["轮胎", "lun2 tai1", ["tire; tyre"], 300, "n"],
    ]);
    // The key is lower case, so the city and the second gloss of "tire; tyre" meet under it; a
    // count of 5000 against 300 must not lift the city.
    expect(idx.get("tyre")?.map((t) => [t.zh, t.proper])).toEqual([
      ["轮胎", false],
      ["泰尔", true],
    ]);
  });

  it("does not take the segmenter's name tag on an everyday word for a name", () => {
    const idx = index([
      ["东西", "dong1 xi5", ["thing; stuff", "person"], 18877, "ns"],
      ["事物", "shi4 wu4", ["thing; object"], 3000, "n"],
    ]);
    // Names are skipped here, so taking 东西 for one because of its ns tag would make 事物 the answer.
    expect(first(idx, "thing")).toBe("东西");
  });

  it("prefers the word the English one glosses whole over one it shares with other glosses", () => {
    // Count and tag are equal, leaving the glosses to decide: "bad" is all of 糟糕's but the last of
    // three in 不良's.
    const idx = index([
      ["不良", "bu4 liang2", ["harmful; unhealthy; bad"], 2000, "a"],
      ["糟糕", "zao1 gao1", ["bad"], 2000, "a"],
    ]);
    expect(first(idx, "bad")).toBe("糟糕");
  });

  it("credits a much-used word's count to its first sense, not to its later ones", () => {
    const idx = index([
      ["说", "shuo1", ["to speak; to say", "to explain", "to scold"], 219817, "v"],
      ["说道", "shuo1 dao4", ["to state", "to say (the quoted words)"], 21168, "v"],
      ["是", "shi4", ["to be", "correct; right; true"], 796991, "v"],
      ["正确", "zheng4 que4", ["correct; right"], 6167, "ad"],
    ]);
    // Verb glosses are found without their "to". "to say" belongs to 说's first meaning but to 说道's
    // second.
    expect(first(idx, "say")).toBe("说");
    expect(first(idx, "be")).toBe("是");
    // 是 has 796991 against 6167, but "correct" is only in its second meaning and must not borrow
    // that count.
    expect(first(idx, "correct")).toBe("正确");
  });

  it("weighs how widely a word is heard in films as much as its written count", () => {
    // Written counts alone put the news word first; films hear 坏 in 60 % of them, 不良 in 4 %.
    const rows: [string, string, string[], number, string][] = [
      ["坏", "huai4", ["bad; spoiled; broken", "to break down"], 4624, "a"],
      ["不良", "bu4 liang2", ["harmful; unhealthy; bad"], 12000, "a"],
    ];
    expect(first(index(rows), "bad")).toBe("不良");
    const heard = { 坏: 59587, 不良: 3876 } as Record<string, number>;
    // The same rows gain a film count as sixth element, 59587 against 3876, and that alone turns
    // the order round.
    expect(first(index(rows.map((r) => [...r, heard[r[0]]])), "bad")).toBe("坏");
    // A word the films do not count (their segmenter splits it) keeps its written count.
    const split = index([
      ["下一个", "xia4 yi1 ge4", ["next one"], 0, "", undefined],
      ["下个", "xia4 ge4", ["next one"], 500, "m", 5],
    ]);
    // 下一个 falls back to a written count of 0, so it must stay below 下个, though films hardly count
    // that one either.
    expect(first(split, "next one")).toBe("下个");
  });

  it("doubts a bare gloss of a word mostly used as a numeral or classifier", () => {
    // 多少's count is the question word's ("how many?"); 口 is mostly a classifier.
    const idx = index([
      ["多少", "duo1 shao3", ["number; amount", "somewhat"], 10457, "m", 66234],
      ["多少", "duo1 shao5", ["how much?; how many?"], 10457, "m", 66234],
      ["号码", "hao4 ma3", ["number"], 1000, "n", 30000],
      ["号", "hao4", ["day of a month"], 5000, "m", 20000],
      ["码", "ma3", ["yard (unit of length)"], 500, "q", 2000],
      ["口", "kou3", ["mouth", "classifier for things with mouths"], 30000, "q", 90000],
      ["嘴", "zui3", ["mouth; beak; nozzle; spout (of teapot etc)"], 1000, "n", 23000],
    ]);
    expect(first(idx, "number")).toBe("号码");
    // 口 leads on both counts and has "mouth" as a whole gloss, while 嘴 shares it with three
    // others; the q tag has to outweigh all that.
    expect(first(idx, "mouth")).toBe("嘴");
  });

  it("takes a lone character's gloss in a part of speech the English word never has for a bound sense", () => {
    // Both checks rank these rows and differ only in the parts of speech reported for "talent".
    // With the adverb allowed, 才 wins again on its far higher counts.
    const rows: Parameters<typeof index>[0] = [
      ["才", "cai2", ["ability; talent", "only (then); just"], 40000, "d", 90000],
      ["人才", "ren2 cai2", ["talent; person of ability"], 2000, "n", 3000],
    ];
    // "talent" is only ever a noun; the character on its own is an adverb ("just").
    expect(
      first(
        index(rows, (w) => (w === "talent" ? ["n"] : [])),
        "talent",
      ),
    ).toBe("人才");
    // a word WordNet has in the character's own part of speech keeps it
    expect(
      first(
        index(rows, (w) => (w === "talent" ? ["n", "r"] : [])),
        "talent",
      ),
    ).toBe("才");
  });

  it("does not rank a colloquial word later for being colloquial", () => {
    // Counts and tags are equal, so a penalty for the "(coll.)" label would show.
    const idx = index([
      ["家伙", "jia1 huo5", ["(coll.) guy", "weapon"], 1546, "n"],
      ["男子", "nan2 zi3", ["man; guy"], 1546, "n"],
    ]);
    expect(first(idx, "guy")).toBe("家伙");
  });

  it("ranks a lone character's late sense below a word that means only that", () => {
    const idx = index([
      ["带", "dai4", ["belt; strap", "to carry", "to lead", "zone; area", "tire"], 40000, "v"],
      ["轮胎", "lun2 tai1", ["tire"], 250, "n"],
    ]);
    expect(first(idx, "tire")).toBe("轮胎");
    // The same character still wins for its first meaning, so the demotion falls on the late
    // sense, not on the character.
    expect(first(idx, "belt")).toBe("带");
  });
});

describe("meaning lines", () => {
  const cands = [
    { zh: "样子", pos: "n" as const, score: 7.0, proper: false },
    { zh: "看", pos: "v" as const, score: 6.9, proper: false },
    { zh: "外表", pos: "n" as const, score: 6.5, proper: false },
  ];

  it("put the part of speech WordNet saw the word in most first", () => {
    // 样子 scores 7.0 to 看's 6.9, yet 100 against 10 puts the verb line first; within a line the
    // order by score stays.
    expect(transLines(cands, ["v", "n"], { v: 100, n: 10 })).toEqual(["v. 看", "n. 样子；外表"]);
    expect(transLines(cands, ["n", "v"], { n: 100, v: 10 })[0]).toBe("n. 样子；外表");
  });

  it("where WordNet saw the word as often in two parts of speech, put first the one with more good translations", () => {
    const hard = [
      { zh: "刚", pos: "r" as const, score: 7.86, proper: false },
      { zh: "硬", pos: "a" as const, score: 7.1, proper: false },
      { zh: "艰难", pos: "a" as const, score: 7.0, proper: false },
      { zh: "勉强", pos: "r" as const, score: 5.0, proper: false },
    ];
    // 刚 has the best score, 7.86, but 勉强 trails at 5.0, while 硬 and 艰难 both stand near 7.
    expect(transLines(hard, ["a", "r"], { a: 5, r: 5 })[0]).toBe("adj. 硬；艰难");
    // A count that decides keeps the line of the best translation first.
    expect(transLines(hard, ["r", "a"], { a: 5, r: 6 })[0]).toBe("adv. 刚；勉强");
  });

  it("show a few senses at most", () => {
    // Twenty distinct words dealt in turn to four parts of speech make five for each, enough to go
    // over both limits checked below.
    const many = Array.from({ length: 20 }, (_, i) => ({
      zh: `词${String.fromCharCode(0x4e00 + i)}`,
      pos: (["n", "v", "a", "r"] as const)[i % 4],
      score: 8 - i * 0.1,
      proper: false,
    }));
    const out = transLines(many, ["n", "v", "a", "r"]);
    expect(out.length).toBeLessThanOrEqual(3);
    for (const l of out) expect(l.split("；").length).toBeLessThanOrEqual(4);
  });
});
