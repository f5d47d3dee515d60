import type { MovieFacts } from "../catalogue/metadata.js";

export type Genre =
  | "drama"
  | "comedy"
  | "scifi"
  | "romance"
  | "thriller"
  | "family"
  | "animation"
  | "adventure"
  | "mystery"
  | "fantasy";

export type SfxKind = "knock" | "ring" | "chime" | "beep" | "laugh" | "applause" | "thunder" | "door";

export interface Voice {
  voice: string;
  speed?: number;
  pitch?: number;
}

/**
 * One cue of a scene: a spoken line `[speaker, english, chinese]`, optionally with a study note
 * shown as a third subtitle line, or a sound effect shown as a single Chinese line.
 */
export type Line =
  | [who: string, en: string, zh: string]
  | [who: string, en: string, zh: string, note: string]
  | Sfx;

export interface Sfx {
  sfx: SfxKind;
  zh: string;
}

// A demo movie: its facts, as an operator would write them, and what is rendered.
export type Scene = MovieFacts & {
  genre: Genre;
  cast: Record<string, Voice>;
  lines: Line[];
};
