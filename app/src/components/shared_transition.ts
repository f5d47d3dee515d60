// Shared-element page changes through the View Transitions API where the web view has it.
// Elements take part by carrying `data-shared="<tag>"`; a tag gets its transition name only for
// the length of one page change, so the many rows of a list never collide with the page they open.
import { flushSync } from "react-dom";
import "./shared_transition.css";

type VtDoc = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void>; ready: Promise<void> };
};

// A tag as a valid transition name ("1001rate" → "zs-1001rate").
export function sharedName(tag: string): string {
  return `zs-${tag.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`)}`;
}

function topPage(): Element | null {
  const pages = document.querySelectorAll(".nav-page:not(.page-exit)");
  return pages[pages.length - 1] ?? null;
}

function tagged(root: Element | null, tags: string[]): HTMLElement[] {
  if (!root) return [];
  const out: HTMLElement[] = [];
  for (const t of tags) {
    const el = root.querySelector<HTMLElement>(`[data-shared="${CSS.escape(t)}"]`);
    if (el && isOnScreen(el)) out.push(el);
  }
  return out;
}

function isOnScreen(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.bottom > 0 && r.top < window.innerHeight && r.width > 0;
}

function name(els: HTMLElement[], on: boolean): void {
  for (const el of els) {
    const tag = el.dataset.shared ?? el.dataset.vtLayer ?? "";
    el.style.viewTransitionName = on ? sharedName(tag) : "";
  }
}

// Bars that float over a shared element (`data-vt-layer`) get a layer of their own on the page
// being shown, or the moving element would cover them until the end.
function layers(root: Element | null): HTMLElement[] {
  return root ? Array.from(root.querySelectorAll<HTMLElement>("[data-vt-layer]")) : [];
}

let running = false;

// Runs a navigation (push or pop) so that the tagged elements of the page on top before it
// move into the same-tagged elements of the page on top after it. Without the API, or while the
// user asks for reduced motion, the navigation runs with the navigator's own slide.
export function sharedTransition(tags: string[], navigate: () => void): void {
  const doc = document as VtDoc;
  const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  if (!doc.startViewTransition || reduced || running) {
    navigate();
    return;
  }
  running = true;
  const before = tagged(topPage(), tags);
  name(before, true);
  let after: HTMLElement[] = [];
  const touched: HTMLElement[] = [];
  const t = doc.startViewTransition(() => {
    name(before, false);
    flushSync(navigate);
    // The view transition animates the change itself: the navigator's slides and the covered
    // page's shift would only move the elements away from their places.
    for (const sec of document.querySelectorAll<HTMLElement>(".nav-page")) {
      touched.push(sec);
      sec.style.animation = "none";
      sec.style.transition = "none";
      if (sec.classList.contains("page-exit")) sec.style.visibility = "hidden";
    }
    after = [...tagged(topPage(), tags), ...layers(topPage())];
    name(after, true);
  });
  // A skipped transition (say, two elements with one tag) still runs the navigation.
  t.ready.catch(() => {});
  t.finished
    .catch(() => {})
    .finally(() => {
      running = false;
      name(after, false);
      for (const sec of touched) {
        sec.style.animation = "";
        sec.style.transition = "";
      }
    });
}
