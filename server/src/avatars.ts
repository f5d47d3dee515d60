// Avatars: an uploaded picture is recognised by its bytes, decoded and drawn anew as a small JPEG
// without metadata, and stored under a name the server makes from the user's id.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import type { Config } from "./config.js";
import { Refusal, type Services } from "./services.js";

export type ImageKind = "jpeg" | "png" | "webp";

// Each side at most this many pixels; larger pictures are refused before they are decoded.
export const maxAvatarSide = 4096;
// What the app shows (a 60-point circle at up to 3x, cut to 250 on the phone) and stores.
export const avatarSide = 250;

export const avatarDir = (config: Config) => path.join(config.dataDir, "avatar");

// A user's two avatar names: the app alternates between them so that a new picture has a new address.
export const avatarFile = (userId: number, slot: 0 | 1) => `${userId}_${slot}_.jpg`;

export function sniffImage(b: Uint8Array): ImageKind | null {
  const at = (offset: number, text: string) =>
    b.length >= offset + text.length && [...text].every((c, i) => b[offset + i] === c.charCodeAt(0));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (at(0, "\x89PNG\r\n\x1a\n")) return "png";
  if (at(0, "RIFF") && at(8, "WEBP")) return "webp";
  return null;
}

const notAnImage = () => new Refusal("头像只能是 JPEG、PNG 或 WebP 图片");

// The stored picture: decoded, turned upright, cut to a centred square of the avatar's size and
// encoded as JPEG. Nothing of the upload but its pixels survives: no metadata, no trailing bytes.
export async function reencodeAvatar(upload: Buffer): Promise<Buffer> {
  const kind = sniffImage(upload);
  if (!kind) throw notAnImage();
  // Loaded here: the library takes a quarter of a second to load, which start-up need not wait for.
  const sharp = (await import("sharp")).default;
  const open = (limitInputPixels: number | false) =>
    sharp(upload, { limitInputPixels, failOn: "error", pages: 1 });
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
  try {
    // Only the header: its size is checked before a pixel is decoded.
    meta = await open(false).metadata();
  } catch (err) {
    throw new Refusal("头像图片无法读取", 1, { cause: err });
  }
  // The decoder must agree with the bytes: a file that only begins like an image is not one.
  if (meta.format !== kind) throw notAnImage();
  if (!meta.width || !meta.height || meta.width > maxAvatarSide || meta.height > maxAvatarSide)
    throw new Refusal(`头像图片不能大于 ${maxAvatarSide}×${maxAvatarSide} 像素`);
  try {
    return await open(maxAvatarSide * maxAvatarSide)
      .rotate()
      .resize(avatarSide, avatarSide, { fit: "cover" })
      .flatten({ background: "#1e1e1e" })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch (err) {
    throw new Refusal("头像图片无法读取", 1, { cause: err });
  }
}

// Writes the picture under its final name in one step: a reader sees the old file or the new one,
// never a part of either.
export async function storeAvatar(config: Config, name: string, jpeg: Buffer): Promise<void> {
  const dir = avatarDir(config);
  await mkdir(dir, { recursive: true });
  // A dot name: the static route serves no such file.
  const temp = path.join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const fh = await open(temp, "wx");
    try {
      await fh.writeFile(jpeg);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(temp, path.join(dir, name));
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === "ENOENT";

export async function removeAvatarFile(config: Config, name: string): Promise<void> {
  if (!name) return;
  await unlink(path.join(avatarDir(config), path.basename(name))).catch((err) => {
    if (!gone(err)) throw err;
  });
}

// Both of a user's avatar names.
export async function removeAvatars(services: Services, userId: number): Promise<void> {
  for (const slot of [0, 1] as const) await removeAvatarFile(services.config, avatarFile(userId, slot));
}

// Temporary files of uploads cut off by a stop of the server.
export async function sweepAvatarTemps(config: Config): Promise<void> {
  const dir = avatarDir(config);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if (gone(err)) return;
    throw err;
  }
  for (const n of names)
    if (n.startsWith(".") && n.endsWith(".tmp")) await unlink(path.join(dir, n)).catch(() => {});
}
