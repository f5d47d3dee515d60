import type { Platform } from "../platform";
import type { Clock } from "../platform/clock";
import type { Files } from "../platform/files";
import { getRefer, withRefer } from "../utils/util";

// Disk-backed image cache keyed by URL, shown through object URLs that stay in memory so
// lists re-mounting their rows do not flicker.

export const IMG_DIR = "imgcache";
const MEMORY_MAX = 300;

export interface ImgCacheDeps {
  files: () => Files | null;
  fetch: (url: string) => Promise<Response>;
  // The address actually requested for a cache key (adds the static-file token).
  requestUrl: (url: string) => string;
}

// 64-bit FNV-1a as hex: a stable, path-safe file name for a URL.
export function cacheName(url: string): string {
  let h = 0xcbf29ce484222325n;
  for (const b of new TextEncoder().encode(url)) {
    h ^= BigInt(b);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, "0");
}

// The stored bytes carry no type; browsers sniff bitmaps but not SVG, so name it from the bytes.
export function imageType(b: Uint8Array): string | undefined {
  if (b[0] === 0xff && b[1] === 0xd8) return "image/jpeg";
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return "image/gif";
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) return "image/webp";
  const head = new TextDecoder().decode(b.subarray(0, 256)).trimStart();
  if (head.startsWith("<svg") || (head.startsWith("<?xml") && head.includes("<svg"))) return "image/svg+xml";
  return undefined;
}

// The server's answer that there is no such image: kept for the session, so a row built again
// while scrolling asks no more. Any other failure (no network, a 5xx, an expired token) is not.
export class MissingImage extends Error {
  constructor(readonly status: number) {
    super(`image ${status}`);
  }
}

export class ImgCache {
  private shown = new Map<string, string>();
  private pending = new Map<string, Promise<string>>();
  private missing = new Set<string>();

  constructor(private deps: ImgCacheDeps) {}

  // The object URL when this URL has been shown before; lets a view draw at once.
  peek(url: string): string | undefined {
    return this.shown.get(url);
  }

  // True when the server said this image does not exist; a view shows its retry at once.
  isMissing(url: string): boolean {
    return this.missing.has(url);
  }

  // Resolves to an object URL for the image; rejects when it cannot be had. An image the server
  // said is missing is not asked again unless `retry` (the user's tap).
  load(url: string, { retry = false }: { retry?: boolean } = {}): Promise<string> {
    const hit = this.shown.get(url);
    if (hit) return Promise.resolve(hit);
    if (retry) this.missing.delete(url);
    else if (this.missing.has(url)) return Promise.reject(new MissingImage(404));
    let p = this.pending.get(url);
    if (!p) {
      p = this.fetchOrRead(url).finally(() => this.pending.delete(url));
      this.pending.set(url, p);
    }
    return p;
  }

  // Drops a cached copy that turned out unreadable, so the next load fetches it again.
  async forget(url: string): Promise<void> {
    this.missing.delete(url);
    const obj = this.shown.get(url);
    if (obj) {
      this.shown.delete(url);
      URL.revokeObjectURL(obj);
    }
    await this.deps
      .files()
      ?.remove(`${IMG_DIR}/${cacheName(url)}`)
      .catch(() => {});
  }

  // Puts the image in the disk cache unless it is there, without showing it (a downloaded movie's
  // cover, for the pages it appears on with no network).
  async keep(url: string): Promise<void> {
    const files = this.deps.files();
    if (!files || ((await files.size(`${IMG_DIR}/${cacheName(url)}`)) ?? 0) > 0) return;
    await this.fetchToDisk(url);
  }

  // Empties the disk cache but for the images to keep, and forgets what was shown (the settings
  // page's "图片资源").
  async clear(keepUrls: string[] = []): Promise<void> {
    this.missing.clear();
    for (const [url, obj] of this.shown) {
      if (keepUrls.includes(url)) continue;
      URL.revokeObjectURL(obj);
      this.shown.delete(url);
    }
    const files = this.deps.files();
    if (!files) return;
    const keep = new Set(keepUrls.map(cacheName));
    for (const name of await files.list(IMG_DIR)) {
      if (!keep.has(name)) await files.remove(`${IMG_DIR}/${name}`).catch(() => {});
    }
  }

  private async fetchOrRead(url: string): Promise<string> {
    const files = this.deps.files();
    const name = `${IMG_DIR}/${cacheName(url)}`;
    if (files) {
      try {
        if (await files.exists(name)) {
          const bytes = await files.readBytes(name);
          if (bytes.length > 0) return this.remember(url, bytes);
        }
      } catch {
        // Unreadable cache entry: fetch it again.
      }
    }
    return this.remember(url, await this.fetchToDisk(url));
  }

  private async fetchToDisk(url: string): Promise<Uint8Array> {
    const files = this.deps.files();
    const name = `${IMG_DIR}/${cacheName(url)}`;
    const res = await this.deps.fetch(this.deps.requestUrl(url));
    if (res.status === 404) {
      this.missing.add(url);
      throw new MissingImage(res.status);
    }
    if (!res.ok) throw new Error(`image ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const announced = res.headers.get("content-length");
    // A compressed transfer announces the compressed size (and cross-origin hides the encoding),
    // so only a body shorter than announced is taken as cut short.
    if (announced !== null && bytes.length < Number(announced)) {
      throw new Error("image cut short");
    }
    if (bytes.length === 0) throw new Error("image empty");
    if (files) {
      const temp = `${name}.temp`;
      try {
        await files.write(temp, bytes);
        await files.rename(temp, name);
      } catch {
        // Shown anyway; cached next time.
        await files.remove(temp).catch(() => {});
      }
    }
    return bytes;
  }

  private remember(url: string, bytes: Uint8Array): string {
    const type = imageType(bytes);
    const obj = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
    this.shown.set(url, obj);
    if (this.shown.size > MEMORY_MAX) {
      const [oldUrl, oldObj] = this.shown.entries().next().value as [string, string];
      this.shown.delete(oldUrl);
      URL.revokeObjectURL(oldObj);
    }
    return obj;
  }
}

// One cache per app (its object URLs outlive the lists that show them).
const caches = new WeakMap<Platform, ImgCache>();

export function sharedImgCache(platform: Platform, clock: Clock): ImgCache {
  let cache = caches.get(platform);
  if (!cache) {
    cache = new ImgCache({
      files: () => platform.files,
      fetch: (u) => platform.fetch(u),
      requestUrl: (u) => withRefer(u, getRefer(clock.now())),
    });
    caches.set(platform, cache);
  }
  return cache;
}
