// The review page outside React: which card is up, whether its text shows, and what a grade does.

import type { ReviewCard, ReviewGrade } from "@zolara/shared";
import { Notifier } from "../../dao/notifying";
import type { ReviewBook } from "../../saved/review_book";

// Plays one line's audio at a time.
export interface LinePlayer {
  play(source: string): Promise<void>;
  stop(): void;
}

export interface ReviewDeps {
  book: ReviewBook;
  player: LinePlayer;
  signedIn: () => boolean;
  // The playlist's player falls silent while a line is heard.
  pauseMain: () => void;
}

export class ReviewCon extends Notifier {
  card: ReviewCard | null = null;
  revealed = false;
  loading = true;
  private off: (() => void) | null = null;
  // A card's audio that resolves after the next card came up is not played.
  private generation = 0;

  constructor(private readonly deps: ReviewDeps) {
    super();
  }

  get book(): ReviewBook {
    return this.deps.book;
  }

  get dueToday(): number {
    return this.deps.book.dueTodayCount();
  }

  get total(): number {
    return this.deps.book.cards.length;
  }

  async start(): Promise<void> {
    const { book } = this.deps;
    this.off = book.subscribe(() => {
      // New cards from a sync: take one up if none is shown; a shown card stays.
      if (!this.card && !this.loading) this.next();
      else this.notify();
    });
    try {
      await book.load();
    } catch (e) {
      console.warn("saved lines not loaded", e);
    }
    this.loading = false;
    if (this.deps.signedIn()) void book.sync();
    this.next();
  }

  dispose(): void {
    this.off?.();
    this.off = null;
    this.generation++;
    this.deps.player.stop();
  }

  private next(): void {
    const card = this.deps.book.due()[0] ?? null;
    this.card = card;
    this.revealed = false;
    this.notify();
    if (card) void this.play();
  }

  // Plays the card's line (again); the text stays as it is.
  async play(): Promise<void> {
    const card = this.card;
    if (!card) return;
    const gen = ++this.generation;
    const source = await this.deps.book.audioSource(card);
    if (gen !== this.generation || this.card !== card) return;
    this.deps.pauseMain();
    await this.deps.player.play(source).catch((e) => console.warn("line audio failed", e));
  }

  reveal(): void {
    if (!this.card || this.revealed) return;
    this.revealed = true;
    this.notify();
  }

  // Only a revealed card is graded: the grade says how well the line was understood by ear.
  async grade(grade: ReviewGrade): Promise<void> {
    const card = this.card;
    if (!card || !this.revealed) return;
    this.card = null;
    this.generation++;
    this.deps.player.stop();
    await this.deps.book.grade(card.id, grade);
    this.next();
  }
}
