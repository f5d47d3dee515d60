// The playback engine: playlist editing and persistence, the choice of an item's audio source,
// the player calls, and the handlers that turn the player's reports into Store state and events.
import { deploy } from "../config/deploy";
import { type DBProvider, sql } from "../DBProvider";
import type {
  AudioStatus,
  MovieRec,
  PlayConStatus,
  PlayingSong,
  PlayStatus,
  Settings,
  SoundVersion,
} from "../model";
import type { HttpFetch, Platform } from "../platform";
import type { Clock } from "../platform/clock";
import type { Files } from "../platform/files";
import type { Prefs } from "../platform/prefs";
import { durationText, getLyric, type LyricState, nextLineIndex, timeToMs } from "../utils/lyric";
import { getNetFile } from "../utils/net_file";
import { showToast } from "../utils/toast";
import { getTime } from "../utils/util";
import { sameItem, versionFiles, versionOf } from "../utils/versions";
import type { AudioPlayer, PlayerState } from "./audio_player";
import { readStandIn } from "./play_list_snapshot";

export interface PlaybackDeps {
  player: AudioPlayer;
  files: Files;
  db: DBProvider;
  clock: Clock;
  fetch: HttpFetch;
  keepAwake?: (on: boolean) => unknown;
  toast?: (text: string) => unknown;
  random?: () => number;
  urls?: { cdnBaseUrl: string; audioCdnBaseUrl: string };
  // Resolves once the first screen is in and the page is idle: the sound that is only made ready
  // (not played) waits for it, so that it does not take the first screen's bandwidth.
  idle?: () => Promise<void>;
}

// The engine on a player, with the rest from the platform and the services.
export function playbackOn(
  player: AudioPlayer,
  { platform, db, clock }: { platform: Platform; db: DBProvider; clock: Clock },
): PlaybackDeps {
  return {
    player,
    files: platform.files,
    db,
    clock,
    fetch: platform.fetch,
    keepAwake: (on) => platform.device.keepAwake(on),
    idle: platform.afterFirstScreen,
  };
}

// The Store's fields the engine reads and writes.
export interface PlaybackState extends LyricState {
  playList: MovieRec[] | null;
  playIndex: number;
  // Lowers the index without a notice or a preference write.
  setPlayIndexQuiet(v: number): void;
  playingSong: PlayingSong | null;
  playModeIndex: number;
  playStatus: PlayStatus;
  audioStatus: AudioStatus | null;
  playPosition: number;
  playDuration: number;
  readonly adjustDuration: number;
  playConStatus: PlayConStatus;
  lyricIndex: number;
  player: AudioPlayer | null;
  readonly prefs: Prefs | null;
  readonly setting: Settings;
  addEvent(type: string, val: unknown): void;
}

export interface PlaySongOptions {
  clearPos?: boolean;
  needPlay?: boolean;
}

// Moments listening practice takes over (player/practice).
export interface PlaybackHooks {
  // At the end of the item: true when the end was handled (a last line still to repeat).
  complete?(): boolean;
  // Where a resume from a pause starts instead of the paused place (audio ms), or null.
  resumeAt?(): number | null;
  // Before any seek: the jump that follows is no line ending.
  seeking?(position: number): void;
}

export const playModes = ["顺序播放", "随机播放", "单曲循环"] as const;

// Two taps closer than this are one tap doubled.
const doubleTapMs = 600;

const sameId = (a: PlayingSong | null | undefined, b: PlayingSong | null | undefined) =>
  a?.id != null && b?.id != null && String(a.id) === String(b.id);

export class Playback {
  // Handler state, kept for the life of the app.
  lastLyricIndex = -1;
  lastSavedPos = 0;
  hooks: PlaybackHooks = {};
  // The item whose load runs now: a second tap on it must not start another.
  private loadingSong: PlayingSong | null = null;
  private loadGen = 0;
  // Old items being paused; their last position reports are dropped.
  private switching = 0;
  // The item whose source the player holds; anything else must be loaded before it can play.
  private loadedSong: PlayingSong | null = null;
  // Items being added to the playlist, with the time the add began (a double tap gets one answer).
  private adding = new Map<string, number>();
  private readonly db: DBProvider;
  private readonly clock: Clock;
  private readonly toast: (text: string) => unknown;
  private readonly keepAwake: (on: boolean) => unknown;
  private readonly random: () => number;
  private readonly urls: { cdnBaseUrl: string; audioCdnBaseUrl: string };
  private unsubscribe: (() => void)[] = [];

  constructor(
    readonly store: PlaybackState,
    readonly deps: PlaybackDeps,
  ) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.toast = deps.toast ?? showToast;
    this.keepAwake = deps.keepAwake ?? (() => {});
    this.random = deps.random ?? Math.random;
    this.urls = deps.urls ?? deploy;
  }

  get player(): AudioPlayer {
    return this.deps.player;
  }

  private get list(): MovieRec[] {
    return this.store.playList ?? [];
  }

  // Start-up: attach the handlers to the player.
  initPlay = (): void => {
    const { player } = this;
    player.setReleaseMode("stop");
    this.store.player = player;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [
      player.onPosition(this.onPosition),
      player.onDuration(this.onDuration),
      player.onState(this.onState),
      player.onComplete(this.onComplete),
      player.onError((m) => console.warn("player error", m)),
    ];
  };

  onPosition = (p: number): void => {
    if (this.switching > 0) return;
    const s = this.store;
    const pos = p + s.adjustDuration;
    const i = nextLineIndex(s.lyric, pos);
    if (i !== this.lastLyricIndex) {
      s.addEvent("scroll_lyric_index", i);
      this.lastLyricIndex = i;
    }
    s.playPosition = pos;
    if (Math.abs(pos - this.lastSavedPos) > 5000) this.savePlace(pos);
  };

  // The position is saved with the item it belongs to, so that it is restored only for that item.
  private savePlace(pos: number): void {
    const prefs = this.store.prefs;
    this.lastSavedPos = pos;
    if (!prefs) return;
    const id = this.store.playingSong?.id;
    void prefs.setString("playPosId", id == null ? "" : String(id)).catch(warn("playPosId"));
    void prefs.setString("playPos", durationText(pos)).catch(warn("playPos"));
  }

  onDuration = (d: number): void => {
    if (d !== this.store.playDuration) this.store.playDuration = d;
  };

  onState = (state: PlayerState): void => {
    const s = this.store;
    s.audioStatus = state;
    if (state === "playing") {
      void Promise.resolve(this.keepAwake(true)).catch(warn("keep awake"));
      s.playStatus = "play";
      s.addEvent("play_status", "play");
    } else if (state === "paused") {
      s.playStatus = "pause";
      s.addEvent("play_status", "pause");
      void Promise.resolve(this.keepAwake(false)).catch(warn("keep awake"));
    }
  };

  onComplete = (): void => {
    const list = this.list;
    if (list.length === 0) return;
    if (this.hooks.complete?.()) return;
    switch (this.store.playModeIndex) {
      case 1:
        void this.playSong(list[Math.min(list.length - 1, Math.floor(this.random() * list.length))]);
        break;
      case 2:
        void this.play();
        break;
      default:
        void this.playSong(list[(this.store.playIndex + 1) % list.length]);
    }
  };

  // The item after (or before) the current one as the play mode sees it; for the lock-screen
  // buttons, where "repeat one" still moves on.
  neighbour(step: 1 | -1): MovieRec | null {
    const list = this.list;
    if (list.length === 0) return null;
    if (this.store.playModeIndex === 1) return list[Math.floor(this.random() * list.length) % list.length];
    return list[(((this.store.playIndex + step) % list.length) + list.length) % list.length];
  }

  playSong = async (
    item: MovieRec,
    { clearPos = true, needPlay = true }: PlaySongOptions = {},
  ): Promise<void> => {
    const s = this.store;
    if (sameItem(s.playingSong, item)) {
      // Tapping the item that plays or loads does nothing; a paused or finished one resumes.
      if (sameItem(this.loadingSong, item)) return;
      if (s.playStatus === "pause" || s.audioStatus === "completed") await this.play();
      return;
    }
    // The item is current before anything is awaited, so that a second tap finds it.
    const gen = ++this.loadGen;
    this.loadingSong = item;
    // The other version of the same movie has a place of its own: it starts from its beginning.
    const fresh = clearPos || sameId(s.playingSong, item);
    if (fresh) s.playPosition = 0;
    const idx = this.list.findIndex((x) => sameId(x, item));
    if (idx < 0) {
      void this.addPlayList(item, { tip: false });
      s.playIndex = this.list.length - 1;
    } else {
      s.playIndex = idx;
      if (versionOf(this.list[idx]) !== versionOf(item)) this.keepVersion(idx, versionOf(item));
    }
    s.playingSong = item;
    if (s.audioStatus === "playing") {
      // The old item's last position reports must not land on the new one.
      this.switching++;
      try {
        await this.player.pause();
      } catch (e) {
        // The new item loads anyway; a new source stops the old one.
        console.warn("pause failed", e);
      } finally {
        this.switching--;
      }
    }
    if (gen !== this.loadGen) return;
    if (fresh) s.playPosition = 0;
    this.savePlace(s.playPosition);
    void this.getLyric();
    void this.getAudio({ needPlay });
  };

  getLyric = (): Promise<void> =>
    getLyric(this.store, {
      files: this.deps.files,
      cdnBaseUrl: this.urls.cdnBaseUrl,
      fetch: this.deps.fetch,
      clock: this.clock,
    });

  // The playlist entry at `idx` takes the version, kept in the table for the next start.
  private keepVersion(idx: number, version: SoundVersion): void {
    const entry = this.list[idx];
    this.store.playList = this.list.map((x, i) => (i === idx ? { ...x, version } : x));
    void this.db.rawQuery(sql.setVersion, [version === "dialogue" ? version : null, idValue(entry)]);
  }

  // The movie page's choice of version: the movie's playlist entry takes it, and when the movie is
  // the current item it reloads in that version from its start, playing if it played.
  setVersion = async (movie: MovieRec, version: SoundVersion): Promise<void> => {
    const s = this.store;
    const idx = this.list.findIndex((x) => sameId(x, movie));
    if (idx >= 0 && versionOf(this.list[idx]) !== version) this.keepVersion(idx, version);
    const now = s.playingSong;
    if (!now || !sameId(now, movie) || versionOf(now) === version) return;
    const wasPlaying = s.playStatus === "play" || s.playStatus === "loading";
    if (s.audioStatus === "playing") await this.player.pause();
    s.playPosition = 0;
    const { url: _old, ...rest } = now as MovieRec;
    s.playingSong = { ...rest, version };
    void this.getLyric();
    void this.getAudio({ needPlay: wasPlaying });
  };

  // A download of the current item finished: it plays on from the downloaded file at the same
  // place of the audio (the position less the subtitle offset), starting if it was paused.
  playFinished = async (item: MovieRec, path: string): Promise<void> => {
    const s = this.store;
    if (!sameItem(s.playingSong, item)) return;
    const position = Math.max(0, s.playPosition - s.adjustDuration);
    const now = s.playingSong;
    if (now) s.playingSong = { ...now, url: path };
    const code = await this.player.play(path, { isLocal: true, position, keepAwake: true });
    if (!sameItem(s.playingSong, item)) return;
    if (code === 1) this.loadedSong = s.playingSong;
    else this.failed();
  };

  getAudio = async ({ needPlay = true }: { needPlay?: boolean } = {}): Promise<void> => {
    const s = this.store;
    const gen = ++this.loadGen;
    // Nobody is waiting for a sound only made ready: it loads once the page is idle, unless
    // another load took over meanwhile (until then the item counts as not loading, so a tap on it
    // loads and plays it).
    if (!needPlay && this.deps.idle) {
      await this.deps.idle();
      if (gen !== this.loadGen) return;
    }
    const song = s.playingSong;
    this.loadingSong = song;
    try {
      await this.loadAudio(song, needPlay);
    } finally {
      if (gen === this.loadGen) this.loadingSong = null;
    }
  };

  private async loadAudio(song: PlayingSong | null, needPlay: boolean): Promise<void> {
    const s = this.store;
    this.loadedSong = null;
    if (needPlay) s.playStatus = "loading";
    if (s.playConStatus === "error") s.playConStatus = "show";
    try {
      // The files of the item's own version: the other version's never stand in for them.
      const f = versionFiles(song?.id, versionOf(song));
      const { files } = this.deps;
      const full = f.audio;
      const cut = f.clip;
      let source: string;
      let isLocal = true;
      if (await files.exists(full)) source = full;
      else if (await files.exists(cut)) source = cut;
      else {
        source = f.clipUrl(this.urls.audioCdnBaseUrl);
        isLocal = false;
        // Cache the clip for next time; nobody waits for it and a failure only costs a re-fetch.
        void getNetFile(s.headers, cut, cut, source, {
          files,
          fetch: this.deps.fetch,
          clock: this.clock,
        }).catch(() => {});
      }
      if (needPlay) {
        const code = await this.player.play(source, { isLocal, position: s.playPosition, keepAwake: true });
        void this.setPlayTime(song);
        if (code !== 1) throw new Error(`player refused (${code})`);
        if (sameItem(s.playingSong, song)) this.loadedSong = song;
      } else {
        await this.player.setSource(source, { isLocal, respectSilence: false });
        // Only while it is still the current item: a slow load must not tag a newer one.
        const now = s.playingSong;
        if (now && sameId(now, song)) {
          s.playingSong = { ...now, url: source };
          this.loadedSong = song;
        }
      }
    } catch (e) {
      // A later load for another item owns the status now.
      if (song && s.playingSong !== song && !sameId(s.playingSong, song)) return;
      console.warn("audio failed", e);
      this.failed();
    }
  }

  // The current item could not be played: the control offers a retry, and the toggle retries too.
  private failed(): void {
    const s = this.store;
    this.loadedSong = null;
    if (s.playStatus === "loading") s.playStatus = "pause";
    s.playConStatus = "error";
    this.toast("获取电影原声出错~");
  }

  play = async (): Promise<void> => {
    const s = this.store;
    const song = s.playingSong;
    const url = typeof song?.url === "string" ? song.url : null;
    if (!sameItem(this.loadedSong, song) || (s.audioStatus === null && !url)) {
      // Its load failed or never ran: the player holds another item's source or none.
      await this.getAudio({ needPlay: true });
      return;
    }
    if (s.audioStatus === null && url) {
      // Nothing played in this run: the player holds the source set at launch.
      s.playStatus = "loading";
      const code = await this.player.play(url, { isLocal: true, position: s.playPosition, keepAwake: true });
      if (code !== 1) {
        this.failed();
        return;
      }
    } else if (s.audioStatus === "completed") {
      s.addEvent("lyric_top", "");
      void this.seek(0);
      await this.player.resume();
    } else {
      const at = this.hooks.resumeAt?.();
      if (at != null) {
        this.hooks.seeking?.(at);
        await this.player.seek(at);
      }
      await this.player.resume();
    }
    void this.setPlayTime(song);
  };

  pause = async (): Promise<void> => {
    await this.player.pause();
  };

  togglePlay = (): void => {
    const s = this.store;
    if (this.list.length === 0) this.toast("播放列表为空~");
    else if (s.playStatus === "play") void this.pause();
    else if (s.playStatus === "pause") void this.play();
  };

  // A double tap on a transcript line: the line lights up only when its seek is taken.
  seekLine = async (index: number): Promise<void> => {
    const s = this.store;
    const ms = timeToMs(s.lyric[index]?.time);
    if (ms === null || this.refuseSeek(ms)) return;
    s.lyricIndex = index;
    await this.seek(ms);
  };

  // Only the loaded clip can be reached; the rest needs the full download.
  private refuseSeek(position: number): boolean {
    if (position <= this.store.playDuration) return false;
    this.toast("请下载完整版哦");
    return true;
  }

  // A position of the audio itself, not shifted by the subtitle offset.
  seek = async (position: number): Promise<void> => {
    const s = this.store;
    if (this.refuseSeek(position)) return;
    this.hooks.seeking?.(position);
    if (s.audioStatus === null) {
      const url = s.playingSong?.url;
      s.playStatus = "loading";
      if (typeof url !== "string") {
        s.playPosition = position;
        await this.getAudio({ needPlay: true });
        return;
      }
      await this.player.play(url, { isLocal: true, position, keepAwake: true });
      return;
    }
    await this.player.seek(position);
    if (s.playStatus !== "play") await this.player.resume();
  };

  // The detail page's "加入播放列表": into the list, and into an empty list as the current item.
  addToList = async (item: MovieRec): Promise<void> => {
    if (this.list.length > 0 || this.isAdding(item)) {
      await this.addPlayList(item);
      return;
    }
    await this.playSong(item, { needPlay: false });
    this.toast("已加入列表!");
  };

  addPlayList = async (item: MovieRec, { tip = true }: { tip?: boolean } = {}): Promise<void> => {
    const s = this.store;
    // A repeat of a tap still on its way (or just answered) is the same tap: one answer.
    if (this.isAdding(item)) return;
    if (this.list.some((x) => sameId(x, item))) {
      this.toast("已在播放列表中!");
      return;
    }
    const key = String(item.id);
    this.adding.set(key, Number.POSITIVE_INFINITY);
    s.playList = [...this.list, item];
    try {
      await this.addPlayListDB(item);
    } finally {
      // Kept a moment longer, as a double tap's second half may come after the write.
      this.adding.set(key, this.clock.now());
    }
    if (tip) this.toast("已加入列表!");
  };

  private isAdding(item: MovieRec): boolean {
    const at = this.adding.get(String(item.id));
    if (at === undefined) return false;
    if (this.clock.now() - at < doubleTapMs) return true;
    this.adding.delete(String(item.id));
    return false;
  }

  addPlayListDB = async (item: MovieRec): Promise<void> => {
    await this.db.rawQuery(sql.setInListTime, [getTime(this.clock.now()), idValue(item)]);
    await this.db.rawQuery(sql.setVersion, [
      versionOf(item) === "dialogue" ? "dialogue" : null,
      idValue(item),
    ]);
  };

  delPlayList = async (index: number): Promise<void> => {
    const s = this.store;
    const list = this.list;
    const removed = list[index];
    if (!removed) return;
    const rest = list.filter((_, i) => i !== index);
    if (list.length === 1) {
      void this.player.pause();
      s.playingSong = {};
      s.playPosition = 0;
    } else if (index <= s.playIndex) {
      if (index === s.playIndex && index === 0) {
        // No item before the first: the new first item becomes current and plays on.
        s.playList = rest;
        void this.playSong(rest[0]);
      } else {
        s.setPlayIndexQuiet(s.playIndex - 1);
        if (index === s.playIndex + 1) void this.playSong(list[s.playIndex]);
      }
      void s.prefs?.setInt("playIndex", s.playIndex).catch(warn("playIndex"));
    }
    void this.db.rawQuery(sql.clearInListTime, [idValue(removed)]);
    s.playList = rest;
  };

  setPlayList = (list: MovieRec[]): void => {
    const s = this.store;
    s.playList = list;
    if (list.length === 0) {
      void this.db.rawQuery(sql.clearPlayList);
      void this.player.pause();
      this.clock.setTimeout(() => {
        s.playPosition = 0;
      }, 200);
      s.playingSong = {};
    }
  };

  changePlayMode = (): void => {
    const s = this.store;
    s.playModeIndex = (s.playModeIndex + 1) % 3;
    void s.prefs?.setInt("playMode", s.playModeIndex).catch(warn("playMode"));
  };

  // Start-up: restore the playlist, the current item and its place, playing only with autoPlay.
  initPlayList = async (prefs: Prefs): Promise<void> => {
    const s = this.store;
    let idx = (await prefs.getInt("playIndex")) ?? 0;
    const saved = await prefs.getString("playPos");
    const savedFor = await prefs.getString("playPosId");
    s.playModeIndex = (await prefs.getInt("playMode")) ?? 0;
    // A place saved for another item (one that never played since) is not this item's.
    const m = saved ? /(\d):(\d{2}):(\d{2})/.exec(saved) : null;
    const placeOf = (item: MovieRec) =>
      m && savedFor !== null && savedFor === String(item.id)
        ? Number(m[1]) * 3_600_000 + Number(m[2]) * 60_000 + Number(m[3]) * 1000
        : 0;
    // The kept copy stands in until the table answers: its current item's subtitles and sound load
    // at once (neither needs the table), and nothing plays before the table has confirmed it.
    const snap = await readStandIn(prefs);
    let standIn: MovieRec | null = null;
    if (snap && s.playList == null) {
      s.playList = snap.list;
      s.setPlayIndexQuiet(snap.index);
      standIn = snap.list[snap.index];
      s.playingSong = { ...standIn };
      s.playPosition = placeOf(standIn);
      void this.getLyric();
      void this.getAudio({ needPlay: false });
    }
    const list = await this.db.getPlayList();
    // An empty restore must not clear the table: a failed read would wipe the stored playlist.
    if (list.length === 0) {
      s.playList = [];
    } else {
      this.setPlayList(list);
    }
    if (list.length === 0) {
      s.playingSong = {};
      return;
    }
    if (idx > list.length - 1) idx = list.length - 1;
    if (idx < 0) idx = 0;
    if (standIn) {
      // Something else was chosen meanwhile: that stays.
      if (!sameId(s.playingSong, standIn)) return;
      // The same movie in another version is not the same item: its lines and sound differ.
      if (sameItem(list[idx], standIn)) {
        s.playIndex = idx;
        const url = s.playingSong?.url;
        s.playingSong = typeof url === "string" ? { ...list[idx], url } : { ...list[idx] };
        if (s.setting.autoPlay) await this.play();
        return;
      }
      // The copy was behind the table: load the table's item as if nothing were current.
      s.playingSong = null;
    }
    s.playIndex = idx;
    s.playPosition = placeOf(list[idx]);
    await this.playSong(list[idx], { clearPos: false, needPlay: s.setting.autoPlay });
  };

  private async setPlayTime(song: PlayingSong | null): Promise<void> {
    if (song?.id == null) return;
    await this.db.rawQuery(sql.setPlayTime, [getTime(this.clock.now()), idValue(song)]);
  }

  dispose(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }
}

function idValue(item: MovieRec): number | string {
  const id = item.id;
  return typeof id === "number" ? id : String(id);
}

function warn(what: string) {
  return (e: unknown) => console.warn(what, e);
}
