// Saved lines (with their audio) and collected words as a flash-card deck file: a zip of an SQLite
// collection, a media map and the media files, as the flash-card program imports it. The engine
// writes a file of that program's format here, never the server's own database.
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import JSZip from "jszip";

/**
 * `movieid`, `time` and `end` reach no note; they travel along because the `audio` callback of
 * `buildDeck` is handed the whole line.
 */
export interface DeckLine {
  id: number;
  movieid: number;
  title: string;
  time: number;
  end: number;
  en: string;
  ch: string;
}

/**
 * A missing `phonetic` or `def` becomes an empty field. `trans` and `def` may carry line breaks
 * spelled as a backslash and an n.
 */
export interface DeckWord {
  id: number;
  word: string;
  phonetic?: string;
  trans: string;
  def?: string;
}

/**
 * The inserts in `buildDeck` name no columns and fill them by position, so the column order here
 * and the values there must change together.
 */
const schema = `
CREATE TABLE col (id integer primary key, crt integer not null, mod integer not null, scm integer not null,
  ver integer not null, dty integer not null, usn integer not null, ls integer not null, conf text not null,
  models text not null, decks text not null, dconf text not null, tags text not null);
CREATE TABLE notes (id integer primary key, guid text not null, mid integer not null, mod integer not null,
  usn integer not null, tags text not null, flds text not null, sfld integer not null, csum integer not null,
  flags integer not null, data text not null);
CREATE TABLE cards (id integer primary key, nid integer not null, did integer not null, ord integer not null,
  mod integer not null, usn integer not null, type integer not null, queue integer not null, due integer not null,
  ivl integer not null, factor integer not null, reps integer not null, lapses integer not null, left integer not null,
  odue integer not null, odid integer not null, flags integer not null, data text not null);
CREATE TABLE revlog (id integer primary key, cid integer not null, usn integer not null, ease integer not null,
  ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null, type integer not null);
CREATE TABLE graves (usn integer not null, oid integer not null, type integer not null);
CREATE INDEX ix_notes_usn on notes (usn);
CREATE INDEX ix_cards_usn on cards (usn);
CREATE INDEX ix_revlog_usn on revlog (usn);
CREATE INDEX ix_cards_nid on cards (nid);
CREATE INDEX ix_cards_sched on cards (did, queue, due);
CREATE INDEX ix_revlog_cid on revlog (cid);
CREATE INDEX ix_notes_csum on notes (csum);
`;

// Fields are HTML to the flash-card program: our text is shown as text.
const html = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/\n/g, "<br>");

/**
 * The first 32 bits of the SHA-1 over the field without its tags, as a number: eight hex digits,
 * so at most 4294967295, which a double holds exactly.
 */
const checksum = (field: string) =>
  Number.parseInt(
    createHash("sha1")
      .update(field.replace(/<[^>]*>/g, ""))
      .digest("hex")
      .slice(0, 8),
    16,
  );

// Stable ids, so that importing a newer export updates the notes instead of doubling them.
const guidOf = (kind: string, id: number) =>
  createHash("sha1").update(`zolara:${kind}:${id}`).digest("base64").slice(0, 10);

const css =
  ".card { font-family: arial; font-size: 22px; text-align: center; color: black; background: white; }";

/**
 * Describes a note type with a single template, so a note of it has one card, `ord` 0. The order
 * of `fields` sets their numbers, and the values given to `add` must come in that same order.
 * `now` is in milliseconds, `mod` in seconds.
 */
function model(
  id: number,
  did: number,
  name: string,
  fields: string[],
  qfmt: string,
  afmt: string,
  now: number,
) {
  return {
    id,
    name,
    type: 0,
    mod: Math.floor(now / 1000),
    usn: -1,
    sortf: 0,
    did,
    tmpls: [{ name: "Card 1", ord: 0, qfmt, afmt, did: null, bqfmt: "", bafmt: "" }],
    flds: fields.map((f, ord) => ({
      name: f,
      ord,
      sticky: false,
      rtl: false,
      font: "Arial",
      size: 20,
      media: [],
    })),
    css,
    latexPre: "\\documentclass[12pt]{article}\n\\begin{document}\n",
    latexPost: "\\end{document}",
    tags: [],
    vers: [],
    req: [[0, "any", [0]]],
  };
}

/**
 * `conf` 1 points at the one entry of `deckConf`, so that id must exist there.
 */
function deck(id: number, name: string, now: number) {
  return {
    id,
    name,
    desc: "",
    mod: Math.floor(now / 1000),
    usn: -1,
    collapsed: false,
    newToday: [0, 0],
    revToday: [0, 0],
    lrnToday: [0, 0],
    timeToday: [0, 0],
    dyn: 0,
    conf: 1,
    extendNew: 10,
    extendRev: 50,
  };
}

const deckConf = {
  1: {
    id: 1,
    name: "Default",
    mod: 0,
    usn: 0,
    maxTaken: 60,
    autoplay: true,
    timer: 0,
    replayq: true,
    dyn: false,
    new: {
      delays: [1, 10],
      ints: [1, 4, 7],
      initialFactor: 2500,
      order: 1,
      perDay: 20,
      bury: true,
      separate: true,
    },
    rev: { perDay: 100, ease4: 1.3, fuzz: 0.05, maxIvl: 36500, ivlFct: 1, bury: true, minSpace: 1 },
    lapse: { delays: [10], mult: 0, minInt: 1, leechFails: 8, leechAction: 0 },
  },
};

/**
 * The deck file: one card per saved line (its audio on the front, its texts on the back) and one per
 * collected word. `audio` gives a line's MP3 bytes, or null when it has none (the card keeps its text).
 */
export async function buildDeck(
  lines: readonly DeckLine[],
  words: readonly DeckWord[],
  audio: (line: DeckLine) => Promise<Uint8Array | null>,
  now: number,
): Promise<Buffer> {
  // Fixed numbers, not taken from `now`, so repeated exports name the same deck and the same two
  // note types.
  const did = 1_700_000_000_001;
  const lineModel = 1_700_000_000_002;
  const wordModel = 1_700_000_000_003;
  const db = new Database(":memory:");
  try {
    db.exec(schema);
    const sec = Math.floor(now / 1000);
    db.prepare("INSERT INTO col VALUES (1, ?, ?, ?, 11, 0, 0, 0, ?, ?, ?, ?, '{}')").run(
      sec,
      now,
      now,
      JSON.stringify({
        nextPos: 1,
        estTimes: true,
        activeDecks: [did],
        sortType: "noteFld",
        timeLim: 0,
        sortBackwards: false,
        addToCur: true,
        curDeck: did,
        newSpread: 0,
        dueCounts: true,
        curModel: String(lineModel),
        collapseTime: 1200,
      }),
      JSON.stringify({
        [lineModel]: model(
          lineModel,
          did,
          "Zolara 句子",
          ["Audio", "English", "Chinese", "Movie"],
          "{{Audio}}",
          '{{FrontSide}}<hr id="answer">{{English}}<br>{{Chinese}}<br><small>{{Movie}}</small>',
          now,
        ),
        [wordModel]: model(
          wordModel,
          did,
          "Zolara 单词",
          ["Word", "Phonetic", "Meaning", "Definition"],
          "{{Word}}<br>{{Phonetic}}",
          '{{FrontSide}}<hr id="answer">{{Meaning}}<br><small>{{Definition}}</small>',
          now,
        ),
      }),
      JSON.stringify({ 1: deck(1, "Default", now), [did]: deck(did, "Zolara 收藏", now) }),
      JSON.stringify(deckConf),
    );
    // The values bound are id, guid, mid, mod, flds, sfld and csum, in that order; the literals
    // fill usn, tags, flags and data.
    const note = db.prepare("INSERT INTO notes VALUES (?, ?, ?, ?, -1, '', ?, ?, ?, 0, '')");
    // Type and queue 0 make a new card, and for a new card `due` is its place in the queue, not a
    // date.
    const card = db.prepare(
      "INSERT INTO cards VALUES (?, ?, ?, 0, ?, -1, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, '')",
    );
    const zip = new JSZip();
    // From an entry's name in the zip ("0", "1" and so on) to the file name that the notes
    // mention.
    const media: Record<string, string> = {};
    let n = 0;
    // Writes a note and its card under one id, which is free to repeat because they are separate
    // tables. With `now` at 1000 the third note gets id 1003 and due 3. `n` runs on across both
    // loops, so ids stay unique and words queue after lines. The first field also serves as sort
    // field and checksum source.
    const add = (mid: number, fields: string[], guid: string) => {
      n++;
      const id = now + n;
      note.run(id, guid, mid, sec, fields.join("\x1f"), fields[0], checksum(fields[0]));
      card.run(id, id, did, sec, n);
    };
    // Audio is fetched one line at a time; if `audio` rejects, the whole deck is given up.
    for (const line of lines) {
      const bytes = await audio(line);
      let sound = "";
      if (bytes) {
        const name = `zolara_line_${line.id}.mp3`;
        // Counts the files so far, so lines without audio leave no gap: with sound on the first
        // and third line, the entries are "0" and "1".
        const index = String(Object.keys(media).length);
        media[index] = name;
        zip.file(index, bytes);
        sound = `[sound:${name}]`;
      }
      add(lineModel, [sound, html(line.en), html(line.ch), html(line.title)], guidOf("line", line.id));
    }
    // The spelled-out breaks become real ones before `html` runs, since `html` turns real ones
    // into `<br>`; the other way round they would end up as plain line feeds.
    for (const w of words) {
      add(
        wordModel,
        [
          html(w.word),
          html(w.phonetic ?? ""),
          html(w.trans.replace(/\\n/g, "\n")),
          html((w.def ?? "").replace(/\\n/g, "\n")),
        ],
        guidOf("word", w.id),
      );
    }
    // Takes the database's bytes as they are now, so it has to follow the last `add`.
    zip.file("collection.anki2", db.serialize());
    zip.file("media", JSON.stringify(media));
    // The `await` keeps the `finally` from closing the database until the archive is finished or
    // has failed.
    return await zip.generateAsync({ type: "nodebuffer", compression: "DEFLATE" });
  } finally {
    db.close();
  }
}
