// Key-value preferences. Values are kept as text underneath on every platform,
// so the typed accessors only convert.
export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// Raw text store that a concrete Prefs sits on.
export interface TextKv {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export function prefsOver(kv: TextKv): Prefs {
  return {
    getString: (key) => kv.get(key),
    setString: (key, value) => kv.set(key, value),
    async getInt(key) {
      const v = await kv.get(key);
      if (v === null) return null;
      const n = Number.parseInt(v, 10);
      return Number.isFinite(n) ? n : null;
    },
    setInt: (key, value) => kv.set(key, String(Math.trunc(value))),
    async getBool(key) {
      const v = await kv.get(key);
      return v === null ? null : v === "true";
    },
    setBool: (key, value) => kv.set(key, value ? "true" : "false"),
    remove: (key) => kv.remove(key),
    clear: () => kv.clear(),
  };
}
