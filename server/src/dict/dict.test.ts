import { copyFileSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  builtVersion,
  DICT_BUILDER_VERSION,
  type Dictionary,
  ensureDictionary,
  openDictionary,
} from "./index.js";
import { arpabetToIpa } from "./ipa.js";
import { SCHEMA } from "./store.js";
import { cachedDictionaryFile } from "./test_dict.js";

let file: string;
let dict: Dictionary;

beforeAll(async () => {
  file = await cachedDictionaryFile();
  dict = openDictionary(file);
});
afterAll(() => dict?.close());

const lines = (s: string | undefined) => (s ?? "").split("\\n");
/** First Chinese word of the first meaning line, skipping inflection notes and the POS label. */
const firstTranslation = (trans: string) => {
  const line = lines(trans).find((l) => !l.includes(" 的")) ?? "";
  return line.replace(/^[a-z]+\.\s*/, "").split("；")[0];
};

describe("records", () => {
  it.each(["go", "water", "house", "the", "better", "went", "don't"])(
    "%s separates lines with backslash-n only",
    (w) => {
      const rec = dict.lookup(w)!;
      expect(rec.trans).not.toMatch(/[\r\n]/);
      expect(rec.def ?? "").not.toMatch(/[\r\n]/);
      for (const line of lines(rec.trans)) expect(line.trim()).not.toBe("");
    },
  );

  it("groups definitions by part of speech, most frequent senses first, a few per line", () => {
    const rec = dict.lookup("child")!;
    expect(lines(rec.def)[0]).toMatch(/^n\. a young person of either sex; a human offspring/);
    const water = lines(dict.lookup("water")!.def);
    expect(water.map((l) => l.split(" ")[0])).toEqual(["n.", "v."]);
    for (const l of water) expect(l.split("; ").length).toBeLessThanOrEqual(8);
  });

  it("gives American IPA with stress before the stressed syllable", () => {
    expect(dict.lookup("water")!.phonetic).toBe("/ˈwɔːtər/");
    expect(dict.lookup("computer")!.phonetic).toBe("/kəmˈpjuːtər/");
    expect(dict.lookup("go")!.phonetic).toBe("/ɡoʊ/");
    expect(arpabetToIpa("AH0 B AW1 T")).toBe("/əˈbaʊt/");
    expect(arpabetToIpa("AH2 N D ER0 S T AE1 N D")).toBe("/ˌʌndərˈstænd/");
    expect(arpabetToIpa("D IH0 S K R AY1 B")).toBe("/dɪˈskraɪb/");
    expect(arpabetToIpa("nonsense")).toBe("");
  });

  it("keeps ids stable per headword and unique", () => {
    const db = new Database(file, { readonly: true });
    const { n, d } = db.prepare("SELECT count(*) AS n, count(DISTINCT id) AS d FROM words").get() as {
      n: number;
      d: number;
    };
    db.close();
    expect(d).toBe(n);
    expect(dict.lookup("Water")!.id).toBe(dict.lookup("water")!.id);
    expect(dict.lookup("went")!.id).toBe(dict.lookup("go")!.id);
  });
});

describe("Chinese meanings rank the everyday translation first", () => {
  it.each([
    ["go", ["去", "走"]],
    ["water", ["水"]],
    ["house", ["房子", "房屋"]],
    ["happy", ["快乐", "高兴"]],
    ["computer", ["电脑", "计算机"]],
    ["eat", ["吃"]],
    ["book", ["书"]],
    ["walk", ["走", "行走", "走路"]],
    ["know", ["知道"]],
    ["friend", ["朋友"]],
    ["father", ["父亲", "爸爸"]],
    ["tonight", ["今晚"]],
    // a late sense of a much-used character ("带" tire, "吃" destroy, "是" correct) and a word the
    // segmenter tags as a name ("巧克力") once came first
    ["tired", ["疲倦", "劳累", "累", "疲劳"]],
    ["destroy", ["摧毁", "毁灭", "破坏"]],
    ["correct", ["正确", "对"]],
    ["chocolate", ["巧克力"]],
    // written-register words ("重点" for key, "环" for ring) once came first
    ["key", ["钥匙"]],
    ["ring", ["戒指"]],
    ["careful", ["小心", "谨慎"]],
    ["calm", ["冷静", "平静", "镇静"]],
    // a bare gloss of a word mostly used as a numeral, classifier or particle ("多少" amount, "口"
    // mouth, "不是" fault) once came first
    ["amount", ["数量", "数额"]],
    ["mouth", ["嘴", "嘴巴"]],
    ["fault", ["毛病", "错误", "过错", "缺点", "过失"]],
    // a lone character's bound sense ("才" talent, "呆" foolish) once came first
    ["talent", ["人才", "才能", "天才", "才华"]],
    ["ability", ["能力", "本领", "才能"]],
    ["foolish", ["傻", "愚蠢", "笨", "愚笨"]],
    // where WordNet's counts tie, a lone character's stray gloss ("刚" harder) and a scarcely used
    // word ("舞蹈" danced, "冠以" label) once put their part of speech first
    ["harder", ["更难", "硬", "困难", "努力", "难", "艰难", "坚硬"]],
    ["danced", ["跳舞", "跳"]],
    ["label", ["标签", "标记", "商标"]],
  ])("%s", (word, expected) => {
    expect(expected).toContain(firstTranslation(dict.lookup(word as string)!.trans));
  });

  it("labels lines with the part of speech", () => {
    expect(lines(dict.lookup("water")!.trans)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^n\. 水/)]),
    );
    expect(lines(dict.lookup("eat")!.trans)[0]).toMatch(/^v\. 吃/);
  });
});

describe("inflected forms", () => {
  it.each([
    ["went", "go", "went 是 go 的过去式"],
    ["mice", "mouse", "mice 是 mouse 的复数"],
    ["children", "child", "children 是 child 的复数"],
    ["hoping", "hope", "hoping 是 hope 的现在分词"],
    ["walked", "walk", "walked 是 walk 的过去式和过去分词"],
    ["studies", "study", "studies 是 study 的"],
    ["happier", "happy", "happier 是 happy 的比较级"],
    ["Dogs", "dog", "dogs 是 dog 的复数"],
  ])("%s answers %s's record with a note", (form, base, note) => {
    const rec = dict.lookup(form)!;
    expect(rec.word).toBe(base);
    expect(lines(rec.trans)[0]).toContain(note);
    expect(rec.trans).toContain(dict.lookup(base)!.trans);
  });

  it.each([
    ["better", "better 是 good 的比较级", "好"],
    ["saw", "saw 是 see 的过去式", "看"],
    ["gone", "gone 是 go 的过去分词", "去"],
    ["running", "running 是 run 的现在分词", "跑"],
    ["left", "left 是 leave 的", "离开"],
  ])("%s is a word of its own and notes its base with the base's meaning", (form, note, meaning) => {
    const rec = dict.lookup(form)!;
    expect(rec.word).toBe(form);
    expect(lines(rec.trans)[0]).toContain(note);
    expect(lines(rec.trans)[0]).toContain(meaning);
    expect(lines(rec.trans).length).toBeGreaterThan(1);
  });
});

describe("forms over a small dictionary", () => {
  // The listed bases of a form in rank order, the first of them missing from the headwords; and a
  // word outside the lists whose one base stands in two rule candidates of different parts of speech.
  let small: Dictionary;
  beforeAll(() => {
    const f = path.join(mkdtempSync(path.join(os.tmpdir(), "zolara-dict-")), "small.db");
    const db = new Database(f);
    db.exec(SCHEMA);
    const word = db.prepare("INSERT INTO words (id, key, word, trans, pos) VALUES (?, ?, ?, ?, ?)");
    word.run(1, "go", "go", "v. 去", "v");
    word.run(2, "gone", "gone", "a. 离去的", "a");
    word.run(3, "axe", "axe", "v. 砍", "v");
    const form = db.prepare("INSERT INTO forms (form, rank, base, kind) VALUES (?, ?, ?, ?)");
    form.run("went", 2, "gone", "participle");
    form.run("went", 0, "wend", "past");
    form.run("went", 1, "go", "past");
    db.close();
    small = openDictionary(f);
  });
  afterAll(() => small?.close());

  it.each([
    ["went", "go", "went 是 go 的过去式\\nv. 去"],
    ["axes", "axe", "axes 是 axe 的第三人称单数\\nv. 砍"],
    ["wend", null, null],
  ])("%s answers %s", (w, base, trans) => {
    const rec = small.lookup(w);
    expect(rec && { word: rec.word, trans: rec.trans }).toEqual(base && { word: base, trans });
  });
});

describe("function words, contractions and normalisation", () => {
  it.each([
    ["the", "the", "这"],
    ["I", "i", "我"],
    ["it", "it", "它"],
    ["Us", "us", "我们"],
    ["was", "was", "be"],
    ["can", "can", "能"],
    ["It’s", "it's", "它是"],
    ["Don't", "don't", "不"],
    ["can't", "can't", "不能"],
    ["won't", "won't", "不会"],
    ["let's", "let's", "让我们"],
    ["I'll", "i'll", "我将"],
    ["we've", "we've", "我们"],
    ["okay", "okay", "好的"],
    ["Water,", "water", "水"],
    ["dad's", "dad", "爸爸"],
  ])("%s → %s", (input, word, zh) => {
    const rec = dict.lookup(input)!;
    expect(rec).not.toBeNull();
    expect(rec.word).toBe(word);
    expect(rec.trans).toContain(zh);
    expect(rec.phonetic).toMatch(/^\/.+\/$/);
  });

  it.each(["qwzx", "", "   ", "12345", "a1b", "don't't", "'"])("%j is not found", (w) => {
    expect(dict.lookup(w)).toBeNull();
  });
});

describe("names", () => {
  // Transliterations as CC-CEDICT gives them: "Danny (name)", "Jerry or Gerry (name)", "杰瑞·宋飞".
  it.each([
    ["Kate", "凯特"],
    ["Danny", "丹尼"],
    ["jerry", "杰瑞"],
    ["Steve", "史蒂夫"],
  ])("%s gets its transliteration", (w, zh) => {
    expect(lines(dict.lookup(w)?.trans)[0]).toBe(`n. ${zh}（人名）`);
  });

  it("never replaces a word's own meaning, but follows it", () => {
    expect(firstTranslation(dict.lookup("rose")!.trans)).not.toContain("罗丝");
    const jack = lines(dict.lookup("jack")!.trans);
    expect(jack[0]).not.toContain("人名");
    expect(jack.at(-1)).toBe("n. 杰克（人名）");
    // a proper-name sense comes after the everyday one: the tyre before the city of Tyre
    expect(firstTranslation(dict.lookup("tyre")!.trans)).toBe("轮胎");
  });
});

describe("words no translation reaches", () => {
  it.each([
    // derived from the adjective or noun they come from
    ["officially", /^adv\. .*正式地/],
    ["literally", /^adv\. .*字面地/],
    ["presidential", /^adj\. .*总统的/],
    // a noun that is a plural in CC-CEDICT only as its own word
    ["others", /别人/],
    ["parents", /^n\. 父母/],
    // a British spelling means, and sounds, like its American form
    ["centre", /^n\. 中心/],
    // written together from a phrase, used in phrases, a kind of something
    ["awhile", /^adv\. .*一会/],
    ["due", /^（due to）由于/],
    ["fridge", /^n\. （一种）冰箱/],
  ])("%s", (w, line) => {
    expect(lines(dict.lookup(w)!.trans)[0]).toMatch(line);
  });

  it("gives British spellings the American form's pronunciation", () => {
    expect(dict.lookup("offence")!.phonetic).toBe(dict.lookup("offense")!.phonetic);
    expect(dict.lookup("jewellery")!.phonetic).toBe("/ˈdʒuːəlri/");
  });

  it("answers spoken spellings and contractions of any word with the word's entry and its parts", () => {
    expect(dict.lookup("dont")).toEqual(dict.lookup("don't"));
    const tellin = dict.lookup("tellin")!;
    expect(lines(tellin.trans)[0]).toBe("tellin 即 telling（口语）");
    expect(tellin.phonetic).toBe("/ˈtelɪn/");
    expect(lines(dict.lookup("Tom's")!.trans)[0]).toBe("tom's 是 tom 的所有格（或 tom is / has）");
    expect(lines(dict.lookup("Dad'll")!.trans)).toEqual([
      "dad'll = dad will",
      ...lines(dict.lookup("dad")!.trans),
    ]);
    expect(dict.lookup("qwzx's")).toBeNull();
  });

  it("gives a form the base's meaning of its own part of speech, before a rare sense of its own", () => {
    // "hands" alone is custody in WordNet; a learner met the plural of "hand"
    expect(lines(dict.lookup("hands")!.trans)[0]).toBe(
      `hands 是 hand 的复数：${lines(dict.lookup("hand")!.trans)[0]}`,
    );
    expect(dict.lookup("hands")!.trans).not.toContain("监护权");
    // "bed" is no past of "be"
    expect(dict.lookup("bed")!.trans).not.toContain(" 是 be ");
  });

  it("labels senses with the part of speech WordNet gives the word", () => {
    expect(lines(dict.lookup("knowledge")!.trans).every((l) => l.startsWith("n. "))).toBe(true);
  });
});

describe("ensureDictionary", () => {
  it("keeps a current file and rebuilds one from an older builder", async () => {
    expect((await ensureDictionary(file)).built).toBe(false);
    const dir = mkdtempSync(path.join(os.tmpdir(), "dict-old-"));
    const old = path.join(dir, "dict.db");
    copyFileSync(file, old);
    const db = new Database(old);
    db.prepare("UPDATE meta SET value = '0' WHERE key = 'builder_version'").run();
    db.close();
    expect(builtVersion(old)).toBe(0);
    const stages: string[] = [];
    const [a, b] = await Promise.all([
      ensureDictionary(old, { onProgress: (s) => stages.push(s) }),
      ensureDictionary(old),
    ]);
    expect(a.built && b.built).toBe(true);
    expect(stages.length).toBeGreaterThan(0);
    expect(builtVersion(old)).toBe(DICT_BUILDER_VERSION);
    const rebuilt = openDictionary(old);
    expect(rebuilt.lookup("go")).toEqual(dict.lookup("go"));
    rebuilt.close();
  }, 120_000);
});
