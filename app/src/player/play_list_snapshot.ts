// A small copy of the playlist in the preferences, so the first screen shows it before the local
// database (SQLite WebAssembly on the web, loaded after the first paint) has opened.
import type { MovieRec } from "../model";
import type { Prefs } from "../platform/prefs";

export const snapshotKey = "playListSnap";
// The version too: the stand-in loads that version's subtitles and sound.
const recordKeys = ["id", "title", "rate", "name", "size", "version"] as const;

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

// The kept playlist and the place of its current item in it (the saved index, kept inside the list).
export async function readStandIn(prefs: Prefs): Promise<{ list: MovieRec[]; index: number } | null> {
  const list = await readPlayListSnapshot(prefs);
  if (list.length === 0) return null;
  const saved = (await prefs.getInt("playIndex").catch(() => null)) ?? 0;
  return { list, index: Math.min(Math.max(saved, 0), list.length - 1) };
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
    const small = list.map((m) =>
      Object.fromEntries(recordKeys.filter((k) => m[k] != null).map((k) => [k, m[k]])),
    );
    void (
      small.length === 0 ? prefs.remove(snapshotKey) : prefs.setString(snapshotKey, JSON.stringify(small))
    ).catch((e) => console.warn("playlist snapshot", e));
  });
}
