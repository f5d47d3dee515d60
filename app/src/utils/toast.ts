// The toast layer's model: any code can show a toast without a view context.
export interface ToastContent {
  text?: string;
  // A loading spinner instead of text.
  loading?: { size: number; color: string };
}

export interface ToastEntry extends ToastContent {
  id: number;
  // Set when the fade-out starts.
  leaving: boolean;
}

export const toastDuration = 2300;
export const toastFade = 250;

type Listener = () => void;

class ToastLayer {
  entries: ToastEntry[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();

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
    const timer = setTimeout(() => dismiss(), duration);
    let gone = false;
    const dismiss = () => {
      if (gone) return;
      gone = true;
      clearTimeout(timer);
      this.entries = this.entries.map((e) => (e.id === id ? { ...e, leaving: true } : e));
      this.emit();
      setTimeout(() => {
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

export const toasts = new ToastLayer();

export function showToast(text: string, duration?: number): () => void {
  return toasts.show({ text }, duration);
}
