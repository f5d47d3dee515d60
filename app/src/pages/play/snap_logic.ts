// The play page's background effects apart from the views: the dissolving layer's controller,
// the title tap and the blur toggle.
import type { BgEffect } from "../../model";
import type { SnapKey, SnapLayer } from "../../nav/handles";
import type { Store } from "../../store";

export type { BgEffect, SnapKey, SnapLayer };

// One layer's own course: over `duration` ms it grows, drifts up and right, and fades out.
export interface Course {
  duration: number;
  scaleX: number;
  scaleY: number;
  // Logical pixels; dy is negative (up).
  dx: number;
  dy: number;
}

export function pieceCourse(rand: () => number = Math.random): Course {
  return {
    duration: 1000 + Math.floor(rand() * 8000),
    scaleX: 1.3 + rand(),
    scaleY: 1.2 + rand(),
    dy: -(100 + Math.floor(rand() * 400)),
    dx: 100 + Math.floor(rand() * 400),
  };
}

export interface Capture {
  bytes: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface SnapDeps<P, S> {
  store: Store;
  // The drawn cover as RGBA at one pixel per logical pixel.
  capture: () => Promise<Capture>;
  // The ten encoded layer images (getImgs on the worker).
  getImgs: (capture: Capture) => Promise<P[]>;
  // What the view draws for the images, made for every dissolve (the images decoded).
  prepare: (pieces: P[]) => Promise<S[]>;
  // Frees images no longer wanted (object URLs).
  release?: (pieces: P[]) => void;
  log?: (line: string) => void;
  rand?: () => number;
}

// The state of one dissolving layer. The view draws `shown` with `courses`, re-keyed by `round`
// so that every dissolve starts its animations afresh.
export class SnapCon<P, S> {
  pieces: P[] = [];
  cachedPieces: P[] | null = null;
  shown: S[] = [];
  snapping = false;
  courses: Course[] = [];
  round = 0;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(private deps: SnapDeps<P, S>) {}

  subscribe = (fn: () => void) => {
    this.#listeners.add(fn);
    return () => {
      this.#listeners.delete(fn);
    };
  };

  // Changes with every rebuild the view must make.
  version = 0;

  get dissolved(): boolean {
    return this.pieces.length > 0;
  }

  // Dissolve when the cover is shown, restore when it is dissolved; a call while a capture is
  // under way does nothing. A restore happens before the first await, so a caller that goes on
  // to replace the settings comes after its "none".
  async snap(): Promise<void> {
    if (this.snapping || this.#disposed) return;
    this.snapping = true;
    const { store } = this.deps;
    try {
      if (this.pieces.length > 0) {
        this.pieces = [];
        this.shown = [];
        store.setting = { ...store.setting, bgEffect: "none" };
        return;
      }
      // Marked in place: neither saved nor notified, so the background keeps this layer.
      const marked = store.setting;
      const before = marked.bgEffect;
      marked.bgEffect = "snaped";
      try {
        const pieces = this.cachedPieces ?? (await this.deps.getImgs(await this.deps.capture()));
        if (this.#disposed) {
          if (pieces !== this.cachedPieces) this.deps.release?.(pieces);
          return;
        }
        this.cachedPieces = pieces;
        const shown = await this.deps.prepare(pieces);
        if (this.#disposed) return;
        const rand = this.deps.rand ?? Math.random;
        this.pieces = pieces;
        this.shown = shown;
        this.courses = pieces.map(() => pieceCourse(rand));
        this.round++;
      } catch (e) {
        (this.deps.log ?? console.log)(`可能boundry.toImage()出错:${e}`);
        // The cover stays, so the mark goes back (unless the settings were replaced meanwhile).
        if (store.setting === marked && marked.bgEffect === "snaped") marked.bgEffect = before ?? "none";
      }
    } finally {
      this.snapping = false;
      this.emit();
    }
  }

  // The layer is gone for good: its images can be freed, also those still on their way.
  dispose(): void {
    this.#disposed = true;
    if (this.cachedPieces) this.deps.release?.(this.cachedPieces);
    this.cachedPieces = null;
    this.pieces = [];
    this.shown = [];
  }

  private emit(): void {
    this.version++;
    for (const fn of [...this.#listeners]) fn();
  }
}

let keys = 0;
export function newSnapKey(): SnapKey {
  return { id: ++keys, current: null };
}
