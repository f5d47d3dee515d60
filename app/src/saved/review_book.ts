// The user's saved lines on this phone: their review schedule, the grades not yet on the server,
// and each line's own audio, all kept locally so that review works offline. The server's answer
// to a sync is the truth; grades still waiting are laid over it with the same scheduler.

import {
  applyGrade,
  byTime,
  dueToday,
  newSchedule,
  type ReviewCard,
  type ReviewGrade,
  type ReviewSchedule,
} from "@zolara/shared";
import { Notifier } from "../dao/notifying";
import type { HttpFetch } from "../platform";
import type { Clock, TimerHandle } from "../platform/clock";
import type { Files } from "../platform/files";
import type { SqlDriver } from "../platform/sql";
import type { Api } from "../utils/fetch";
import { getNetFile, safeId } from "../utils/net_file";
import { withRefer } from "../utils/util";

// Tables of their own in the app's database, made when missing whenever it opens: the database's
// own schema steps belong to its owner (DBProvider).
const create = [
  // The card as the server last sent it (or as saved here, before its first sync).
  "CREATE TABLE IF NOT EXISTS saved_card (id INTEGER PRIMARY KEY, data TEXT NOT NULL)",
  // Grades made here that the server has not confirmed; `id` is the grade's own, sent with it.
  "CREATE TABLE IF NOT EXISTS saved_pending (id TEXT PRIMARY KEY, lineid INTEGER NOT NULL, grade INTEGER NOT NULL, at INTEGER NOT NULL)",
  // Whose lines these are: another user (or nobody) signed in finds none of them.
  "CREATE TABLE IF NOT EXISTS saved_owner (id INTEGER PRIMARY KEY CHECK (id = 1), userid INTEGER)",
];

export interface PendingGrade {
  id: string;
  lineid: number;
  grade: ReviewGrade;
  at: number;
}

export interface NewSavedLine {
  movieid: number;
  title: string;
  time: number;
  end: number;
  en: string;
  ch: string;
}

export interface ReviewBookDeps {
  api: Api;
  // The app's database (DBProvider's connection).
  database: () => Promise<SqlDriver>;
  files: Files;
  fetch: HttpFetch;
  clock: Clock;
  // The server address of a line's own audio, and the headers the static files want.
  lineUrl: (card: { movieid: number; time: number; end: number }) => string;
  headers: () => Record<string, string> | null;
  // The signed-in user's id, null when nobody is.
  owner: () => number | null;
  newId?: () => string;
}

// Retries of a failed sync: soon at first, then at most once a minute.
const retryMs = [5_000, 10_000, 20_000, 40_000, 60_000];

const scheduleKeys = [
  "due",
  "state",
  "reps",
  "lapses",
  "stability",
  "difficulty",
  "scheduledDays",
  "learningSteps",
  "lastReview",
] as const;
const scheduleOfCard = (c: ReviewCard): ReviewSchedule =>
  Object.fromEntries(scheduleKeys.map((k) => [k, c[k]])) as unknown as ReviewSchedule;

export const audioPath = (id: number) => `saved/${safeId(id)}.mp3`;
const key = (movieid: number, time: number) => `${movieid}:${time}`;

function randomId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

export class ReviewBook extends Notifier {
  // As the user sees them: the server's schedule with the waiting grades applied.
  cards: ReviewCard[] = [];
  pending: PendingGrade[] = [];
  private server = new Map<number, ReviewCard>();
  private byLine = new Map<string, number>();
  private db: Promise<SqlDriver> | null = null;
  private syncing: Promise<boolean> | null = null;
  private again = false;
  private retry: TimerHandle | null = null;
  private failures = 0;
  private loaded: Promise<void> | null = null;
  private keeping = new Map<string, Promise<string>>();
  private lastSync = Number.NEGATIVE_INFINITY;
  // Saves and unsaves made while a sync's answer was on its way, which that answer cannot know of.
  private savedSince = new Map<number, ReviewCard>();
  private unsavedSince = new Set<number>();
  private readonly newId: () => string;

  constructor(private readonly deps: ReviewBookDeps) {
    super();
    this.newId = deps.newId ?? randomId;
  }

  private get sql(): Promise<SqlDriver> {
    this.db ??= (async () => {
      const db = await this.deps.database();
      for (const c of create) await db.exec(c);
      return db;
    })().catch((e) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  // Reads what this phone kept; once, however often it is asked.
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const db = await this.sql;
      const owner = this.deps.owner();
      const kept = await db.query("SELECT userid FROM saved_owner WHERE id = 1");
      const keptOwner = kept.length ? (kept[0].userid as number | null) : null;
      if (kept.length === 0 || keptOwner !== owner) {
        await db.run("DELETE FROM saved_card");
        await db.run("DELETE FROM saved_pending");
        await db.run("INSERT OR REPLACE INTO saved_owner (id, userid) VALUES (1, ?)", [owner]);
      }
      const cards = await db.query("SELECT data FROM saved_card");
      const pending = await db.query("SELECT id, lineid, grade, at FROM saved_pending");
      this.server = new Map(
        cards.map((r) => {
          const c = JSON.parse(String(r.data)) as ReviewCard;
          return [c.id, c];
        }),
      );
      this.pending = pending.map((r) => ({
        id: String(r.id),
        lineid: Number(r.lineid),
        grade: Number(r.grade) as ReviewGrade,
        at: Number(r.at),
      }));
      this.rebuild();
    })().catch((e) => {
      this.loaded = null;
      throw e;
    });
    return this.loaded;
  }

  private rebuild(): void {
    const cards = new Map([...this.server].map(([id, c]) => [id, { ...c }]));
    for (const g of byTime(this.pending)) {
      const c = cards.get(g.lineid);
      if (c) Object.assign(c, applyGrade(scheduleOfCard(c), g.grade, g.at));
    }
    this.cards = [...cards.values()].sort((a, b) => a.due - b.due || a.id - b.id);
    this.byLine = new Map(this.cards.map((c) => [key(c.movieid, c.time), c.id]));
    this.notify();
  }

  savedId(movieid: number, time: number): number | undefined {
    return this.byLine.get(key(movieid, time));
  }

  // Cards due now, soonest first.
  due(now = this.deps.clock.now()): ReviewCard[] {
    return this.cards.filter((c) => c.due <= now);
  }

  dueTodayCount(now = this.deps.clock.now()): number {
    return this.cards.filter((c) => dueToday(c, now)).length;
  }

  private async putCards(cards: ReviewCard[], replaceAll: boolean): Promise<void> {
    const db = await this.sql;
    if (replaceAll) await db.run("DELETE FROM saved_card");
    for (const c of cards)
      await db.run("INSERT OR REPLACE INTO saved_card (id, data) VALUES (?, ?)", [c.id, JSON.stringify(c)]);
  }

  // Saves on the server (so it needs the network and a sign-in), then here, then keeps its audio.
  async save(line: NewSavedLine): Promise<ReviewCard> {
    await this.load();
    const saved = await this.deps.api.post("save-line", {
      pars: { movieid: line.movieid, time: line.time, end: line.end, en: line.en, ch: line.ch },
    });
    const now = this.deps.clock.now();
    const card: ReviewCard = this.server.get(saved.id) ?? {
      ...saved,
      title: saved.title || line.title,
      ...newSchedule(saved.at || now),
    };
    this.server.set(card.id, card);
    this.savedSince.set(card.id, card);
    this.unsavedSince.delete(card.id);
    await this.putCards([card], false);
    this.rebuild();
    void this.keepAudio(card).catch(() => {});
    return card;
  }

  async unsave(id: number): Promise<void> {
    await this.load();
    await this.deps.api.post("unsave-line", { pars: { id } });
    this.server.delete(id);
    this.savedSince.delete(id);
    this.unsavedSince.add(id);
    this.pending = this.pending.filter((g) => g.lineid !== id);
    const db = await this.sql;
    await db.run("DELETE FROM saved_card WHERE id = ?", [id]);
    await db.run("DELETE FROM saved_pending WHERE lineid = ?", [id]);
    await this.deps.files.remove(audioPath(id)).catch(() => {});
    this.rebuild();
  }

  // Kept here first, so a grade made offline is never lost; then sent.
  async grade(lineid: number, grade: ReviewGrade): Promise<void> {
    await this.load();
    const g: PendingGrade = { id: this.newId(), lineid, grade, at: this.deps.clock.now() };
    const db = await this.sql;
    await db.run("INSERT INTO saved_pending (id, lineid, grade, at) VALUES (?, ?, ?, ?)", [
      g.id,
      g.lineid,
      g.grade,
      g.at,
    ]);
    this.pending = [...this.pending, g];
    this.rebuild();
    void this.sync();
  }

  /**
   * Sends the waiting grades and takes the server's cards. One sync runs at a time; asked while one
   * runs, another follows it. A grade is dropped here only once an answer covered it, so a lost
   * answer means it is sent again, which the server counts once. Resolves with whether it reached
   * the server; a failure retries by itself later.
   */
  sync(): Promise<boolean> {
    if (this.syncing) {
      this.again = true;
      return this.syncing;
    }
    this.deps.clock.clearTimeout(this.retry);
    this.retry = null;
    this.syncing = (async () => {
      let ok = true;
      do {
        this.again = false;
        ok = await this.syncOnce();
      } while (ok && this.again);
      return ok;
    })().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async syncOnce(): Promise<boolean> {
    try {
      await this.load();
      this.savedSince.clear();
      this.unsavedSince.clear();
      const sent = this.pending.slice(0, 500);
      const res = await this.deps.api.post("review-sync", {
        pars: { grades: sent.map(({ id, lineid, grade, at }) => ({ id, lineid, grade, at })) },
      });
      const sentIds = new Set(sent.map((g) => g.id));
      const db = await this.sql;
      for (const id of sentIds) await db.run("DELETE FROM saved_pending WHERE id = ?", [id]);
      this.pending = this.pending.filter((g) => !sentIds.has(g.id));
      const cards = new Map(res.cards.filter((c) => !this.unsavedSince.has(c.id)).map((c) => [c.id, c]));
      for (const [id, c] of this.savedSince) if (!cards.has(id)) cards.set(id, c);
      await this.putCards([...cards.values()], true);
      this.server = cards;
      this.failures = 0;
      this.lastSync = this.deps.clock.now();
      if (this.pending.length > 0) this.again = true;
      this.rebuild();
      void this.keepAllAudio();
      return true;
    } catch (e) {
      console.warn("review sync failed", e);
      this.scheduleRetry();
      return false;
    }
  }

  // A sync unless one succeeded within `maxAgeMs` (screens that only show marks need no fresher).
  syncIfStale(maxAgeMs: number): Promise<boolean> {
    if (this.deps.clock.now() - this.lastSync < maxAgeMs && this.pending.length === 0)
      return Promise.resolve(true);
    return this.sync();
  }

  private scheduleRetry(): void {
    if (this.pending.length === 0 || this.retry) return;
    const ms = retryMs[Math.min(this.failures, retryMs.length - 1)];
    this.failures++;
    this.retry = this.deps.clock.setTimeout(() => {
      this.retry = null;
      void this.sync();
    }, ms);
  }

  // Stops the retries (signing out, tests).
  dispose(): void {
    this.deps.clock.clearTimeout(this.retry);
    this.retry = null;
  }

  // The line's audio, downloaded once and kept beside its card; one download per line at a time.
  keepAudio(card: { id: number; movieid: number; time: number; end: number }): Promise<string> {
    const path = audioPath(card.id);
    let p = this.keeping.get(path);
    if (!p) {
      p = getNetFile(this.deps.headers(), "", path, this.deps.lineUrl(card), {
        files: this.deps.files,
        fetch: this.deps.fetch,
        clock: this.deps.clock,
        timeoutMs: 30_000,
      }).finally(() => this.keeping.delete(path));
      this.keeping.set(path, p);
    }
    return p;
  }

  private async keepAllAudio(): Promise<void> {
    for (const c of this.cards) {
      try {
        await this.keepAudio(c);
      } catch {
        // Tried again at the next sync or when played.
      }
    }
  }

  // What to play: the kept file, else the server's cut (kept on the way for next time).
  async audioSource(card: ReviewCard): Promise<string> {
    const path = audioPath(card.id);
    if (await this.deps.files.exists(path)) return this.deps.files.playableUrl(path);
    try {
      return await this.deps.files.playableUrl(await this.keepAudio(card));
    } catch {
      const url = this.deps.lineUrl(card);
      const refer = this.deps.headers()?.referer;
      return refer ? withRefer(url, refer) : url;
    }
  }

  // Another user signed in, or the user signed out: the lines kept here are not theirs.
  async ownerChanged(): Promise<void> {
    this.dispose();
    const old = [...this.server.keys()];
    this.server.clear();
    this.pending = [];
    this.lastSync = Number.NEGATIVE_INFINITY;
    this.rebuild();
    this.loaded = null;
    await this.load();
    for (const id of old) await this.deps.files.remove(audioPath(id)).catch(() => {});
  }
}
