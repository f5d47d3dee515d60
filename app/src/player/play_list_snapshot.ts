// A small copy of the playlist in the preferences, so the first screen shows it before the local
// database (SQLite WebAssembly on the web, loaded after the first paint) has opened.
import type { MovieRec } from "../model";
import type { Prefs } from "../platform/prefs";

export const snapshotKey = "playListSnap";
const recordKeys = ["id", "title", "rate", "name", "size"] as const;

export async function readPlayListSnapshot(prefs: Prefs): Promise<MovieRec[]> {
  try {
    const raw = await prefs.getString(snapshotKey);
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list)
      ? list.filter((m): m is MovieRec => m != null && typeof m === "object" && "id" in m)
      : [];
  } catch (e) {
    console.warn("playlist snapshot", e);
    return [];
  }
}

// Writes the snapshot whenever the playlist is replaced; returns the function that stops.
export function keepPlayListSnapshot(
  store: { playList: MovieRec[] | null; subscribe(fn: () => void): () => void },
  prefs: Prefs,
): () => void {
  let last = store.playList;
  return store.subscribe(() => {
    const list = store.playList;
    if (list === last || list == null) return;
    last = list;
    // An empty playlist needs no copy: a missing one reads as empty, and a visitor who only looked
    // around leaves nothing of a playlist behind.
    const small = list.map((m) => Object.fromEntries(recordKeys.filter((k) => k in m).map((k) => [k, m[k]])));
    void (
      small.length === 0 ? prefs.remove(snapshotKey) : prefs.setString(snapshotKey, JSON.stringify(small))
    ).catch((e) => console.warn("playlist snapshot", e));
  });
}
