import type { SubtitleLine } from "@zolara/shared";
import { setGui, type UserInfo } from "./config/global";
import { EventStream, Single } from "./dao/single";
import type { Navigator } from "./nav/navigator";
import type { OsName, PackageInfo } from "./platform/device";
import type { Prefs } from "./platform/prefs";
import type { PlaybackOps } from "./player/engine";
import { compareVersions } from "./utils/version";

export type Rec = Record<string, unknown>;
export type PlayConStatus = "hide" | "show" | "error";
export type PlayStatus = "pause" | "play" | "loading";
export type LyricStatus = "loading" | "done" | "error";
export type AudioStatus = "stopped" | "playing" | "paused" | "completed";

export type LyricLine = SubtitleLine;

export interface ScreenMetrics {
  width: number;
  height: number;
  paddingTop: number;
  paddingBottom: number;
}

export interface AppConfig {
  version: string;
  go: string | number;
  download: string;
  [key: string]: unknown;
}

type Listener = () => void;

// The playback and playlist operations; the playback engine puts them on the one Store at start-up.
export interface Store extends PlaybackOps {}

// Durations (`playPosition`, `playDuration`, `adjustDuration`) are milliseconds.
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the methods are attached by attachPlayback
export class Store {
  packageInfo: PackageInfo | null = null;
  snap: unknown = null;
  lcs: [unknown, unknown] = [null, null];
  #commentSetting: Rec = { type: 0 };
  #adjustDuration = 0;
  rootPath: string | null = null;
  #userInfo: UserInfo = {};
  #playMenuShow = 1;
  #setting: Rec | null = null;
  #wordOrder = 0;
  closeTime: Date | null = null;
  closeTimer: ReturnType<typeof setTimeout> | null = null;
  #sliderTime = 0;
  #remainTime = "";
  headers: Record<string, string> | null = null;
  screen: ScreenMetrics | null = null;
  player: unknown = null;
  prefs: Prefs | null = null;
  events = new EventStream();
  data: [Rec, Rec] | null = null;
  #appConfig: AppConfig | null = null;
  routeKey: Navigator | null = null;
  homePageCon: unknown = null;
  downloadPageCon: unknown = null;
  #playConStatus: PlayConStatus = "hide";
  #playingSong: Rec | null = null;
  #playIndex = 0;
  playList: Rec[] | null = null;
  lyric: LyricLine[] = [];
  #lyricStatus: LyricStatus = "loading";
  #lyricIndex = -1;
  #playModeIndex = 0;
  #playStatus: PlayStatus = "pause";
  audioStatus: AudioStatus | null = null;
  #playPosition = 0;
  #playDuration = 1000;
  #downloadingList: Rec[] = [];
  #downloadedList: Rec[] = [];
  #downloaderrList: Rec[] = [];

  // The device's system, for iosNotGo; set at start-up.
  os: OsName = "web";

  #listeners: Listener[] = [];

  subscribe = (fn: Listener): (() => void) => {
    this.#listeners.push(fn);
    return () => {
      const i = this.#listeners.indexOf(fn);
      if (i >= 0) this.#listeners.splice(i, 1);
    };
  };

  notify(): void {
    for (const fn of [...this.#listeners]) fn();
  }

  // Notifying setters.
  get lyricIndex() {
    return this.#lyricIndex;
  }
  set lyricIndex(v: number) {
    this.#lyricIndex = v;
    this.notify();
  }
  get playMenuShow() {
    return this.#playMenuShow;
  }
  set playMenuShow(v: number) {
    this.#playMenuShow = v;
    this.notify();
  }
  get downloaderrList() {
    return this.#downloaderrList;
  }
  set downloaderrList(v: Rec[]) {
    this.#downloaderrList = v;
    this.notify();
  }
  get downloadedList() {
    return this.#downloadedList;
  }
  set downloadedList(v: Rec[]) {
    this.#downloadedList = v;
    this.notify();
  }
  get downloadingList() {
    return this.#downloadingList;
  }
  set downloadingList(v: Rec[]) {
    this.#downloadingList = v;
    this.notify();
  }
  get playDuration() {
    return this.#playDuration;
  }
  set playDuration(v: number) {
    this.#playDuration = v;
    this.notify();
  }
  get playStatus() {
    return this.#playStatus;
  }
  set playStatus(v: PlayStatus) {
    this.#playStatus = v;
    this.notify();
  }
  get appConfig() {
    return this.#appConfig;
  }
  set appConfig(v: AppConfig | null) {
    this.#appConfig = v;
    this.notify();
  }
  get playingSong() {
    return this.#playingSong;
  }
  set playingSong(v: Rec | null) {
    this.#playingSong = v;
    this.notify();
  }
  get playPosition() {
    return this.#playPosition;
  }
  set playPosition(v: number) {
    this.#playPosition = v;
    this.notify();
  }
  get playModeIndex() {
    return this.#playModeIndex;
  }
  set playModeIndex(v: number) {
    this.#playModeIndex = v;
    this.notify();
  }
  get wordOrder() {
    return this.#wordOrder;
  }
  set wordOrder(v: number) {
    this.#wordOrder = v;
    this.notify();
  }
  get remainTime() {
    return this.#remainTime;
  }
  set remainTime(v: string) {
    this.#remainTime = v;
    this.notify();
  }
  get sliderTime() {
    return this.#sliderTime;
  }
  set sliderTime(v: number) {
    this.#sliderTime = v;
    this.notify();
  }
  get commentSetting() {
    return this.#commentSetting;
  }
  set commentSetting(v: Rec) {
    this.#commentSetting = v;
    this.notify();
  }
  get lyricStatus() {
    return this.#lyricStatus;
  }
  set lyricStatus(v: LyricStatus) {
    this.#lyricStatus = v;
    this.notify();
  }
  get adjustDuration() {
    return this.#adjustDuration;
  }
  set adjustDuration(v: number) {
    this.#adjustDuration = v;
    this.notify();
  }

  // Special setters.
  get playIndex() {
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

  get userInfo() {
    return this.#userInfo;
  }
  set userInfo(m: UserInfo) {
    this.#userInfo = m;
    this.notify();
    setGui(m);
    void this.prefs?.setString("userInfo", JSON.stringify(m)).catch(logPrefError);
  }

  get setting() {
    return this.#setting;
  }
  set setting(m: Rec | null) {
    this.#setting = m;
    void this.prefs?.setString("setting", JSON.stringify(m)).catch(logPrefError);
    this.notify();
  }

  get playConStatus() {
    return this.#playConStatus;
  }
  // Screens set this from their creation and disposal, so the notice waits for the next turn.
  set playConStatus(s: PlayConStatus) {
    this.#playConStatus = s;
    setTimeout(() => this.notify(), 0);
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
    const cfg = this.#appConfig;
    if (!cfg) return true;
    if (this.os !== "ios") return false;
    const build = this.packageInfo?.buildNumber ?? "";
    return compareVersions(String(build), String(cfg.go ?? "")) > 0;
  }

  // Playback hooks: the playback engine attaches the player here.
  initPlay(): void {}

  // Restore of the playlist at start-up; the playback engine puts it in place.
  async initPlayList(_prefs: Prefs): Promise<void> {}
}

function logPrefError(e: unknown) {
  console.error("preference write failed", e);
}
