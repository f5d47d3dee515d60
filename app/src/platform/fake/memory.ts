/*
 * Implements the platform's services in memory, so tests can run the app's logic without a device,
 * a browser or a server. The fakes keep what they are handed in public fields for a test to read,
 * while methods beyond the interfaces, such as pressing a button or opening a link, let the test
 * act as the system or the user. fakePlatform puts one of each together around a single file
 * store, which the transfers share. Nothing is written outside these objects, so a new set starts
 * empty.
 */
import type { AppUpdates } from "../app_updates";
import type { AppState, Device, OsName, PackageInfo } from "../device";
import { checkRelPath, type Files } from "../files";
import type { HttpFetch, Platform } from "../index";
import type { Keyboard, KeyboardState } from "../keyboard";
import type {
  MediaAction,
  MediaActionDetails,
  MediaMeta,
  MediaPlaybackState,
  MediaSessionPort,
} from "../media_session";
import type { Photos } from "../photos";
import { type Prefs, prefsOver, type TextKv } from "../prefs";
import type { Push } from "../push";
import type { SecureStore } from "../secure";
import type { Delivery, Share } from "../share";
import type { SqlOpener } from "../sql";
import { FakeTransfers } from "./transfer";

export class MemoryKv implements TextKv {
  readonly map = new Map<string, string>();
  async get(key: string) {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async clear() {
    this.map.clear();
  }
}

/**
 * The default store is made anew on each call, so two calls share nothing unless given the same
 * kv. The returned prefs also carry that kv, which lets a test seed or read the raw strings
 * beneath them.
 */
export function memoryPrefs(kv = new MemoryKv()): Prefs & { kv: MemoryKv } {
  return Object.assign(prefsOver(kv), { kv });
}

// The same store under the secure-storage interface.
export class MemorySecure extends MemoryKv implements SecureStore {}

export class MemoryFiles implements Files {
  readonly map = new Map<string, Uint8Array>();
  async documentsPath() {
    return "/docs";
  }
  /**
   * Each method that takes a path comes through here, so the map's keys share one slash-joined
   * form, which list relies on to split them.
   */
  private key(path: string) {
    return checkRelPath(path).join("/");
  }
  async exists(path: string) {
    return this.map.has(this.key(path));
  }
  async readBytes(path: string) {
    const v = this.map.get(this.key(path));
    // An empty file passes, since an empty byte array is still truthy; only a missing entry
    // throws.
    if (!v) throw new Error(`no file ${path}`);
    return v;
  }
  async readText(path: string) {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async size(path: string) {
    // A missing file gives null and an empty one 0, so callers must not test the result for
    // truthiness.
    return this.map.get(this.key(path))?.length ?? null;
  }
  async write(path: string, data: Uint8Array | string) {
    // Bytes are kept by reference: changing the array after the write changes the stored file too.
    // Text is stored as UTF-8, so size counts bytes, not characters.
    this.map.set(this.key(path), typeof data === "string" ? new TextEncoder().encode(data) : data);
  }
  async rename(from: string, to: string) {
    // Reading first makes a missing source throw before anything changes. Deleting before setting
    // keeps the file when both paths are the same; the other order would lose it. An existing
    // target is replaced.
    const v = await this.readBytes(from);
    this.map.delete(this.key(from));
    this.map.set(this.key(to), v);
  }
  async remove(path: string) {
    this.map.delete(this.key(path));
  }
  async list(dir: string) {
    // The trailing slash keeps a sibling out: listing "a" must not match "ab/x".
    const prefix = `${this.key(dir)}/`;
    // Folders exist only as parts of keys, so several files can yield one name: with "a/b/1" and
    // "a/b/2", listing "a" gives "b" once. An unknown folder gives an empty list.
    const names = new Set<string>();
    for (const k of this.map.keys())
      if (k.startsWith(prefix)) names.add(k.slice(prefix.length).split("/")[0]);
    return [...names];
  }
  async playableUrl(path: string) {
    return `memory:${this.key(path)}`;
  }
}

export class FakeDevice implements Device {
  calls: string[] = [];
  opened: string[] = [];
  /**
   * Holds the whole sequence of requests; the last entry is the state now asked for.
   */
  awake: boolean[] = [];
  exited = false;
  /**
   * Being sets, these hold a handler registered twice only once, and a single removal drops it.
   */
  private back = new Set<() => boolean>();
  private state = new Set<(s: AppState) => void>();
  private links = new Set<(url: string) => void>();
  // An unused back press leaves the app.
  left = 0;
  launchedWith: string | null = null;
  constructor(
    public os: OsName = "android",
    public info: PackageInfo = { packageName: "app.zolara.listen", version: "1.0.0", buildNumber: "1" },
  ) {}
  async packageInfo() {
    return this.info;
  }
  async lockPortrait() {
    this.calls.push("lockPortrait");
  }
  async transparentStatusBar() {
    this.calls.push("transparentStatusBar");
  }
  async openUrl(url: string) {
    this.opened.push(url);
  }
  async keepAwake(on: boolean) {
    this.awake.push(on);
  }
  exit() {
    this.exited = true;
  }
  onBackButton(handler: () => boolean) {
    this.back.add(handler);
    return () => this.back.delete(handler);
  }
  async launchUrl() {
    return this.launchedWith;
  }
  onLinkOpen(handler: (url: string) => void) {
    this.links.add(handler);
    return () => this.links.delete(handler);
  }
  openLink(url: string) {
    for (const h of this.links) h(url);
  }
  onAppState(handler: (s: AppState) => void) {
    this.state.add(handler);
    return () => this.state.delete(handler);
  }
  pressBack() {
    let used = false;
    // The handler is called on the left of the ||, so each one runs even after an earlier one used
    // the press; the other way round would skip the rest.
    for (const h of this.back) used = h() || used;
    if (!used) this.left++;
  }
  emitState(s: AppState) {
    for (const h of this.state) h(s);
  }
}

export class FakePush implements Push {
  aliases: string[] = [];
  /**
   * Both setup steps write to this one list, so a test can check their order as well as that they
   * ran.
   */
  calls: string[] = [];
  async agreePrivacy() {
    this.calls.push("privacy");
  }
  async setupIos() {
    this.calls.push("ios");
  }
  async setAlias(alias: string) {
    this.aliases.push(alias);
    return { res: "ok" };
  }
}

/**
 * Each share reports success at once and is recorded without its dialog title. Files as text,
 * files as bytes, plain texts and copies go to separate lists, so a test sees which route was
 * taken.
 */
export class FakeShare implements Share {
  shared: { name: string; text: string; mime: string }[] = [];
  sharedBytes: { name: string; bytes: Uint8Array; mime: string }[] = [];
  texts: string[] = [];
  copied: string[] = [];
  canShareText = true;
  async textFile(name: string, text: string, mime: string): Promise<Delivery> {
    this.shared.push({ name, text, mime });
    return "share";
  }
  async bytesFile(name: string, bytes: Uint8Array, mime: string): Promise<Delivery> {
    this.sharedBytes.push({ name, bytes, mime });
    return "share";
  }
  async shareText(text: string): Promise<Delivery> {
    this.texts.push(text);
    return "share";
  }
  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
}

// The gallery: each pick takes the next answer (a picture, null for backing out, or an error).
export class FakePhotos implements Photos {
  answers: (Blob | null | Error)[] = [];
  async pickImage(): Promise<Blob | null> {
    // With no answers left the pick gives null, as if the user had backed out, so a test need not
    // queue anything for that case.
    const a = this.answers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
}

// A server that knows nothing: every request answers 404.
export const notFound: HttpFetch = async () => new Response("", { status: 404 });

// What the system's media controls would show, and a way to press their buttons.
export class FakeMediaSession implements MediaSessionPort {
  meta: MediaMeta | null = null;
  state: MediaPlaybackState = "none";
  /**
   * Positions pile up as a history, whereas meta and state above hold only the latest value.
   */
  positions: { duration: number; position: number; playbackRate: number }[] = [];
  readonly handlers = new Map<MediaAction, (d: MediaActionDetails) => void>();
  setMetadata(meta: MediaMeta | null) {
    this.meta = meta;
  }
  setPlaybackState(state: MediaPlaybackState) {
    this.state = state;
  }
  setPositionState(p: { duration: number; position: number; playbackRate: number }) {
    this.positions.push(p);
  }
  setActionHandler(action: MediaAction, handler: ((d: MediaActionDetails) => void) | null) {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  press(action: MediaAction, d: MediaActionDetails = {}) {
    const h = this.handlers.get(action);
    // Pressing a button without a handler fails the test loudly; this includes an action whose
    // handler was taken away by passing null.
    if (!h) throw new Error(`no handler for ${action}`);
    h(d);
  }
}

// A keyboard the test opens and closes.
export class FakeKeyboard implements Keyboard {
  current: KeyboardState = { open: false, overlap: 0 };
  private listeners = new Set<() => void>();
  state() {
    return this.current;
  }
  subscribe(fn: () => void) {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
  set(open: boolean, overlap = 0) {
    // A new object replaces the old one on each change, and between changes state() returns the
    // same one, so comparing by reference shows whether anything changed.
    this.current = { open, overlap };
    // Runs over a copy: a listener may subscribe or unsubscribe others without altering this
    // round, so one removed midway is still called once.
    for (const fn of [...this.listeners]) fn();
  }
}

/**
 * Narrows the members to their fakes, so tests reach the recorded fields without casts.
 */
export interface FakePlatform extends Platform {
  prefs: Prefs & { kv: MemoryKv };
  secure: MemorySecure;
  files: MemoryFiles;
  device: FakeDevice;
  push: FakePush;
  share: FakeShare;
  photos: FakePhotos;
  mediaSession: FakeMediaSession;
  keyboard: FakeKeyboard;
  transfers: FakeTransfers;
}

/**
 * The caller must bring the SQL opener, as there is no default for it. A test that needs a certain
 * system or launch address passes its own device; without a fetch, requests answer 404.
 */
export function fakePlatform(
  openSql: SqlOpener,
  { device = new FakeDevice(), fetch = notFound }: { device?: FakeDevice; fetch?: HttpFetch } = {},
): FakePlatform {
  // Made ahead of the object because the transfers need the same instance: with a store of their
  // own, they and the platform's files would not see each other's data.
  const files = new MemoryFiles();
  return {
    prefs: memoryPrefs(),
    secure: new MemorySecure(),
    files,
    device,
    openSql,
    push: new FakePush(),
    share: new FakeShare(),
    photos: new FakePhotos(),
    fetch,
    mediaSession: new FakeMediaSession(),
    keyboard: new FakeKeyboard(),
    transfers: new FakeTransfers(files),
  };
}

// A new version the test makes ready by hand; `applied` counts the user's acceptances.
export class FakeAppUpdates implements AppUpdates {
  checks = 0;
  applied = 0;
  private handlers = new Set<() => void>();
  onReady(handler: () => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /**
   * Only counts the call. A check does not announce a version by itself; the test does that with
   * makeReady.
   */
  async check() {
    this.checks++;
  }
  async apply() {
    this.applied++;
  }
  makeReady() {
    for (const h of this.handlers) h();
  }
}
