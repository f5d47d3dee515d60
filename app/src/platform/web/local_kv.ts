/*
 * Keeps text values in localStorage behind promises, with a prefix before each key so that several
 * stores can share one origin.
 */
import type { TextKv } from "../prefs";

// localStorage under a prefix; clearing removes only this prefix's keys.
export class LocalKv implements TextKv {
  constructor(private prefix: string) {}
  async get(key: string) {
    return localStorage.getItem(this.prefix + key);
  }
  async set(key: string, value: string) {
    localStorage.setItem(this.prefix + key, value);
  }
  async remove(key: string) {
    localStorage.removeItem(this.prefix + key);
  }
  async clear() {
    // The keys are collected first: removing while walking by index would shift the later keys
    // down and skip some.
    const mine: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(this.prefix)) mine.push(k);
    }
    for (const k of mine) localStorage.removeItem(k);
  }
}
