/*
 * Checks the CSV parser and the import built on it, with one small sample text. The tests move
 * from plain parsing to an import into a new store, then into a copy of a built dictionary, and
 * end with a header that must be refused. Each import works in its own temporary directory, and
 * results are read back by opening the store again after the import has closed it.
 */
import { copyFileSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { importDictionaryCsv, openDictionary, parseCsv } from "./index.js";
import { cachedDictionaryFile } from "./test_dict.js";

// Backslash-n inside fields is the format's own line separator and must survive untouched;
// the quoted field of "rain" holds a real line break.
const CSV = [
  "word,phonetic,definition,translation,pos,collins,oxford,tag,bnc,frq,exchange,detail,audio",
  `kettle,'ketl,"n. a metal pot, for boiling water","n. 水壶\\nv. 烧水",,1,,,,,,,`,
  `quote,kwәut,"n. the words ""quoted""",n. 引语,,,,,,,,,`,
  `rain,,"n. water falling
from clouds",n. 雨,,,,,,,,,`,
  `"ice cream",,n. a frozen dessert,n. 冰淇淋,,,,,,,,,`,
  "",
].join("\r\n");

describe("importDictionaryCsv", () => {
  it("parses quoted commas, doubled quotes and embedded newlines", () => {
    const rows = parseCsv(CSV);
    // Header plus four records; the line break that ends the text must not produce a sixth row.
    expect(rows).toHaveLength(5);
    expect(rows[1][2]).toBe("n. a metal pot, for boiling water");
    expect(rows[2][2]).toBe('n. the words "quoted"');
    expect(rows[3][2]).toBe("n. water falling\nfrom clouds");
  });

  it("creates a store from scratch and keeps the backslash-n convention", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "dict-csv-"));
    const csv = path.join(dir, "words.csv");
    writeFileSync(csv, CSV);
    const db = path.join(dir, "dict.db");
    // The header is not counted in rows. "ice cream" is the skipped one, as its normalised key is
    // not simply the lower-cased word.
    expect(importDictionaryCsv(csv, db)).toEqual({ rows: 4, added: 3, replaced: 0, skipped: 1 });
    const d = openDictionary(db);
    expect(d.size).toBe(3);
    expect(d.lookup("Kettle")).toMatchObject({
      word: "kettle",
      phonetic: "'ketl",
      trans: "n. 水壶\\nv. 烧水",
      def: "n. a metal pot, for boiling water",
    });
    expect(d.lookup("quote")!.def).toBe('n. the words "quoted"');
    const rain = d.lookup("rain")!;
    // An empty CSV field is stored as NULL and must come back as an absent property, not as "".
    expect(rain.phonetic).toBeUndefined();
    expect(rain.trans).toBe("n. 雨");
    expect(d.lookup("raining")!.word).toBe("rain");
    d.close();
  });

  it("replaces existing headwords of a built dictionary and keeps their ids", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "dict-csv-"));
    const db = path.join(dir, "dict.db");
    // Works on a copy because the import would otherwise change the cached file that other tests
    // read.
    copyFileSync(await cachedDictionaryFile(), db);
    const before = openDictionary(db);
    const { id, size } = { id: before.lookup("kettle")!.id, size: before.size };
    before.close();
    const csv = path.join(dir, "words.csv");
    writeFileSync(csv, CSV);
    const r = importDictionaryCsv(csv, db);
    expect(r.replaced).toBeGreaterThanOrEqual(2);
    const after = openDictionary(db);
    expect(after.lookup("kettle")).toMatchObject({ id, trans: "n. 水壶\\nv. 烧水" });
    // Replaced headwords are updated in place, so only added ones may raise the size.
    expect(after.size).toBe(size + r.added);
    after.close();
  });

  it("refuses a file without the needed columns", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "dict-csv-"));
    const csv = path.join(dir, "bad.csv");
    writeFileSync(csv, "name,value\nx,y\n");
    expect(() => importDictionaryCsv(csv, path.join(dir, "d.db"))).toThrow(/word and translation/);
  });
});
