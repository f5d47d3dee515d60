import { setGui } from "./config/gui";
import { notifying } from "./dao/notifying";
import { EventStream, Single } from "./dao/single";
import type {
  AppConfig,
  AudioStatus,
  LyricLine,
  LyricStatus,
  MovieRec,
  PlayConStatus,
  PlayingSong,
  PlayStatus,
  Rec,
  ScreenMetrics,
  Settings,
  SoundVersion,
  UserInfo,
} from "./model";
import { initSetting } from "./model";
import type { HomePageCon, ListCommands, PageCon, ScrollHandle, SnapKey } from "./nav/handles";
import type { Navigator } from "./nav/navigator";
import { type Clock, systemClock, type TimerHandle } from "./platform/clock";
import type { OsName, PackageInfo } from "./platform/device";
import type { Prefs } from "./platform/prefs";
import type { AudioPlayer } from "./player/audio_player";
import { Playback, type PlaybackDeps, type PlaySongOptions } from "./player/engine";
import { compareVersions } from "./utils/version";

// The comment input bar: `type` 1 shown, 0 hidden.
export interface CommentSetting {
  type: number;
  hintText?: string;
}

// Fields whose every write notifies the listeners, with their defaults.
interface NotifyingFields {
  commentSetting: CommentSetting;
  // The installed app's version, shown by the settings page; set at start-up.
  packageInfo: PackageInfo | null;
  // Durations (`adjustDuration`, `playPosition`, `playDuration`) are milliseconds.
  adjustDuration: number;
  playMenuShow: number;
  wordOrder: number;
  sliderTime: number;
  remainTime: string;
  appConfig: AppConfig | null;
  playingSong: PlayingSong | null;
  playList: MovieRec[] | null;
  lyric: LyricLine[];
  lyricStatus: LyricStatus;
  lyricIndex: number;
  playModeIndex: number;
  playStatus: PlayStatus;
  playPosition: number;
  playDuration: number;
  downloadingList: MovieRec[];
  downloadedList: MovieRec[];
  downloaderrList: MovieRec[];
}

const StoreFields = notifying<NotifyingFields>(() => ({
  commentSetting: { type: 0 },
  packageInfo: null,
  adjustDuration: 0,
  playMenuShow: 1,
  wordOrder: 0,
  sliderTime: 0,
  remainTime: "",
  appConfig: null,
  playingSong: null,
  playList: null,
  lyric: [],
  lyricStatus: "loading",
  lyricIndex: -1,
  playModeIndex: 0,
  playStatus: "pause",
  playPosition: 0,
  playDuration: 1000,
  downloadingList: [],
  downloadedList: [],
  downloaderrList: [],
}));

export interface StoreDeps {
  clock?: Clock;
}

// The one object holding what more than one screen reads. Writing a field of NotifyingFields
// notifies; the fields declared below are plain, and four setters do more.
export class Store extends StoreFields {
  snap: SnapKey | null = null;
  lcs: [ScrollHandle | null, ListCommands | null] = [null, null];
  rootPath: string | null = null;
  closeTime: Date | null = null;
  closeTimer: TimerHandle | null = null;
  headers: Record<string, string> | null = null;
  screen: ScreenMetrics | null = null;
  player: AudioPlayer | null = null;
  prefs: Prefs | null = null;
  events = new EventStream();
  data: [Rec, Rec] | null = null;
  routeKey: Navigator | null = null;
  homePageCon: HomePageCon | null = null;
  downloadPageCon: PageCon | null = null;
  audioStatus: AudioStatus | null = null;
  // The device's system, for iosNotGo; set at start-up.
  os: OsName = "web";

  #userInfo: UserInfo = {};
  #setting: Settings = { ...initSetting };
  #playConStatus: PlayConStatus = "hide";
  #playIndex = 0;
  #playback: Playback | null = null;
  readonly #clock: Clock;

  constructor({ clock = systemClock }: StoreDeps = {}) {
    super();
    this.#clock = clock;
  }

  get playIndex(): number {
    return this.#playIndex;
  }
  set playIndex(v: number) {
    if (v === this.#playIndex) return;
    this.#playIndex = v;
    void this.prefs?.setInt("playIndex", v).catch(logPrefError);
    this.notify();
  }
  // Lowers the index without a notice or a write (the playlist editor writes it itself).
  setPlayIndexQuiet(v: number): void {
    this.#playIndex = v;
  }

  get userInfo(): UserInfo {
    return this.#userInfo;
  }
  set userInfo(m: UserInfo) {
    this.#userInfo = m;
    this.notify();
    setGui(m);
    void this.prefs?.setString("userInfo", JSON.stringify(m)).catch(logPrefError);
  }

  get setting(): Settings {
    return this.#setting;
  }
  set setting(m: Settings) {
    this.#setting = m;
    void this.prefs?.setString("setting", JSON.stringify(m)).catch(logPrefError);
    this.notify();
  }

  get playConStatus(): PlayConStatus {
    return this.#playConStatus;
  }
  // Screens set this from their creation and disposal, so the notice waits for the next turn.
  set playConStatus(s: PlayConStatus) {
    this.#playConStatus = s;
    this.#clock.setTimeout(() => this.notify(), 0);
  }

  addEvent(type: string, val: unknown): void {
    this.events.add(new Single(type, val));
  }

  destory(): void {
    this.events.close();
  }

  routeTo<T = unknown>(name: string, { args }: { args?: unknown } = {}): Promise<T | undefined> {
    if (!this.routeKey) throw new Error("navigator not ready");
    return this.routeKey.push<T>(name, args);
  }

  // True while features must stay back: no app data yet, or an iOS build newer than `go`.
  // Build numbers compare as numbers (10 is greater than 9).
  iosNotGo(): boolean {
    const cfg = this.appConfig;
    if (!cfg) return true;
    if (this.os !== "ios") return false;
    const build = this.packageInfo?.buildNumber ?? "";
    return compareVersions(String(build), String(cfg.go ?? "")) > 0;
  }

  // The playback engine behind the operations below; attached once, at start-up.
  attachPlayback(deps: PlaybackDeps): Playback {
    this.#playback?.dispose();
    this.#playback = new Playback(this, deps);
    return this.#playback;
  }

  get playback(): Playback {
    if (!this.#playback) throw new Error("no playback engine attached");
    return this.#playback;
  }

  // Playback and playlist operations, bound so that buttons can take them as callbacks.
  initPlay = (): void => this.playback.initPlay();
  initPlayList = (prefs: Prefs): Promise<void> => this.playback.initPlayList(prefs);
  playSong = (item: MovieRec, opts?: PlaySongOptions): Promise<void> => this.playback.playSong(item, opts);
  getAudio = (opts?: { needPlay?: boolean }): Promise<void> => this.playback.getAudio(opts);
  play = (): Promise<void> => this.playback.play();
  pause = (): Promise<void> => this.playback.pause();
  togglePlay = (): void => this.playback.togglePlay();
  seek = (position: number): Promise<void> => this.playback.seek(position);
  seekLine = (index: number): Promise<void> => this.playback.seekLine(index);
  addPlayList = (item: MovieRec, opts?: { tip?: boolean }): Promise<void> =>
    this.playback.addPlayList(item, opts);
  addToList = (item: MovieRec): Promise<void> => this.playback.addToList(item);
  addPlayListDB = (item: MovieRec): Promise<void> => this.playback.addPlayListDB(item);
  delPlayList = (index: number): Promise<void> => this.playback.delPlayList(index);
  setPlayList = (list: MovieRec[]): void => this.playback.setPlayList(list);
  changePlayMode = (): void => this.playback.changePlayMode();
  setVersion = (movie: MovieRec, version: SoundVersion): Promise<void> =>
    this.playback.setVersion(movie, version);
  getLyric = (): Promise<void> => this.playback.getLyric();
}

function logPrefError(e: unknown) {
  console.error("preference write failed", e);
}
