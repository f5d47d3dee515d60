// The session token: kept in memory for the request header and in secure storage across
// restarts. Never in the preferences, the database, a URL or a log line.
import type { SecureStore } from "../platform/secure";

export const sessionKey = "zolara.session";

let token: string | null = null;
let store: SecureStore | null = null;

export const session = {
  get token(): string | null {
    return token;
  },
  async load(s: SecureStore): Promise<void> {
    store = s;
    try {
      token = await s.get(sessionKey);
    } catch (e) {
      console.warn("session load failed", (e as Error)?.name);
      token = null;
    }
  },
  async save(t: string): Promise<void> {
    token = t;
    await store?.set(sessionKey, t);
  },
  // Logout and a refused sign-in forget it everywhere.
  async clear(): Promise<void> {
    token = null;
    await store?.remove(sessionKey);
  },
};
