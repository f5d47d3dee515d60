// Spaced review of saved lines. The server and the app schedule with this one function, so a card
// graded offline is due on the phone exactly when the server will say it is once the grade syncs.
import { type Card, createEmptyCard, fsrs, type Grade, type State } from "ts-fsrs";

// 重来 / 困难 / 良好 / 简单, as the scheduler numbers them.
export type ReviewGrade = 1 | 2 | 3 | 4;
export const gradeLabels: Record<ReviewGrade, string> = { 1: "重来", 2: "困难", 3: "良好", 4: "简单" };

// One grade as the phone made it. `id` is the phone's own, so a grade sent twice is kept once.
export interface GradeEvent {
  id: string;
  grade: ReviewGrade;
  at: number;
}

// Where a card stands; times in milliseconds.
export interface ReviewSchedule {
  due: number;
  state: number;
  reps: number;
  lapses: number;
  stability: number;
  difficulty: number;
  scheduledDays: number;
  learningSteps: number;
  lastReview: number | null;
}

// No fuzz: both sides must reach the same due time from the same grades.
const scheduler = fsrs({ enable_fuzz: false });

function toCard(s: ReviewSchedule): Card {
  return {
    due: new Date(s.due),
    stability: s.stability,
    difficulty: s.difficulty,
    elapsed_days: 0,
    scheduled_days: s.scheduledDays,
    learning_steps: s.learningSteps,
    reps: s.reps,
    lapses: s.lapses,
    state: s.state as State,
    last_review: s.lastReview === null ? undefined : new Date(s.lastReview),
  };
}

function fromCard(c: Card): ReviewSchedule {
  return {
    due: c.due.getTime(),
    state: c.state,
    reps: c.reps,
    lapses: c.lapses,
    stability: c.stability,
    difficulty: c.difficulty,
    scheduledDays: c.scheduled_days,
    learningSteps: c.learning_steps,
    lastReview: c.last_review ? c.last_review.getTime() : null,
  };
}

// A card saved at `savedAt` and not graded yet: due at once.
export const newSchedule = (savedAt: number): ReviewSchedule => fromCard(createEmptyCard(new Date(savedAt)));

export function applyGrade(s: ReviewSchedule, grade: ReviewGrade, at: number): ReviewSchedule {
  return fromCard(scheduler.next(toCard(s), new Date(at), grade as Grade).card);
}

// Grades in the order they were made (ties by id, so every replica agrees).
export function byTime<G extends { at: number; id: string }>(grades: readonly G[]): G[] {
  return [...grades].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

// The schedule a card's whole history gives; the same grades in any order give the same schedule.
export function scheduleOf(savedAt: number, grades: readonly GradeEvent[]): ReviewSchedule {
  let s = newSchedule(savedAt);
  for (const g of byTime(grades)) s = applyGrade(s, g.grade, g.at);
  return s;
}

export const isDue = (s: ReviewSchedule, now: number) => s.due <= now;

// Due by the end of the local day that holds `now` (the page's "due today").
export function dueToday(s: ReviewSchedule, now: number): boolean {
  const end = new Date(now);
  end.setHours(24, 0, 0, 0);
  return s.due < end.getTime();
}
