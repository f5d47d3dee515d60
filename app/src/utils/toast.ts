// The toast layer's model: any code can show a toast without a view context.
import { type Clock, systemClock } from "../platform/clock";

export interface ToastContent {
  text?: string;
  // A loading spinner instead of text; yellow unless told.
  loading?: { size: number; color?: string };
}

export interface ToastEntry extends ToastContent {
  id: number;
  // Set when the fade-out starts.
  leaving: boolean;
}

export const toastDuration = 2300;
export const toastFade = 250;

type Listener = () => void;

export class ToastLayer {
  entries: ToastEntry[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();

  constructor(private readonly clock: Clock) {}

  subscribe = (fn: Listener) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  // A new toast never dismisses an older one. Returns a function that takes it away early.
  show(content: ToastContent, duration = toastDuration): () => void {
    const id = this.nextId++;
    this.entries = [...this.entries, { ...content, id, leaving: false }];
    this.emit();
    const timer = this.clock.setTimeout(() => dismiss(), duration);
    let gone = false;
    const dismiss = () => {
      if (gone) return;
      gone = true;
      this.clock.clearTimeout(timer);
      this.entries = this.entries.map((e) => (e.id === id ? { ...e, leaving: true } : e));
      this.emit();
      this.clock.setTimeout(() => {
        this.entries = this.entries.filter((e) => e.id !== id);
        this.emit();
      }, toastFade);
    };
    return dismiss;
  }

  private emit() {
    for (const fn of [...this.listeners]) fn();
  }
}

// One layer for the whole app, on the real clock: its timers only fade toasts out.
export const toasts = new ToastLayer(systemClock);

export function showToast(text: string, duration?: number): () => void {
  return toasts.show({ text }, duration);
}
