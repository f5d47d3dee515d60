// The FFmpeg that ships as an npm package: found, checked and run without a shell.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";

export class FfmpegMissing extends Error {}

let checked: { path: string; version: string } | undefined;

/**
 * The packaged FFmpeg binary, after a run of `-version` proved that it works here. Throws with what
 * to do when the package or its binary for this platform is not installed.
 */
export function ffmpeg(where?: () => string): { path: string; version: string } {
  if (checked && !where) return checked;
  let bin: string;
  try {
    bin = where
      ? where()
      : (createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string }).path;
    accessSync(bin, constants.X_OK);
  } catch (e) {
    throw new FfmpegMissing(
      `FFmpeg is missing: the package @ffmpeg-installer/ffmpeg has no working binary for ${process.platform}-${process.arch} ` +
        `(${(e as Error).message.split("\n")[0]}). Run "npm install" in the repository to install it.`,
    );
  }
  const res = spawnSync(bin, ["-hide_banner", "-version"], { encoding: "utf8", timeout: 20_000 });
  const version = /ffmpeg version (\S+)/.exec(res.stdout ?? "")?.[1];
  if (res.status !== 0 || !version) {
    throw new FfmpegMissing(
      `FFmpeg at ${bin} does not run (${res.error?.message ?? res.stderr?.trim().split("\n").at(-1) ?? `exit ${res.status}`}). ` +
        `Run "npm install" in the repository to reinstall it.`,
    );
  }
  const found = { path: bin, version };
  if (!where) checked = found;
  return found;
}

/** The last lines FFmpeg wrote that say what went wrong, without its banner and progress. */
function reason(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/^(size=|frame=|video:|Stream mapping|Press \[q\])/.test(l));
  return lines.slice(-2).join("; ") || "no message";
}

/** Runs FFmpeg with `args`; resolves with its standard output, rejects with its own words. */
export function runFfmpeg(args: string[], opts: { stdout?: boolean } = {}): Promise<Buffer> {
  const { path } = ffmpeg();
  return new Promise((resolve, reject) => {
    const child = spawn(path, ["-hide_banner", "-nostdin", "-loglevel", "error", ...args], {
      stdio: ["ignore", opts.stdout ? "pipe" : "ignore", "pipe"],
    });
    const out: Buffer[] = [];
    let err = "";
    child.stdout?.on("data", (c: Buffer) => out.push(c));
    child.stderr?.on("data", (c: Buffer) => {
      if (err.length < 64_000) err += c.toString();
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(signal ? `FFmpeg was stopped (${signal})` : reason(err)));
    });
  });
}

/** Bit rate of converted soundtracks: speech stays clear, a 2-hour film stays near 58 MB. */
export const CONVERT_KBPS = 64;
export const CONVERT_RATE = 44100;

/**
 * Converts the first audio stream of `input` to a mono constant-bit-rate MP3 without an info frame,
 * so that its length follows from its size and any run of its frames is a valid file.
 */
export async function convertToMp3(input: string, output: string): Promise<void> {
  await runFfmpeg([
    "-i",
    input,
    "-map",
    "0:a:0",
    "-vn",
    "-sn",
    "-dn",
    "-map_metadata",
    "-1",
    "-ac",
    "1",
    "-ar",
    String(CONVERT_RATE),
    "-c:a",
    "libmp3lame",
    "-b:a",
    `${CONVERT_KBPS}k`,
    "-write_xing",
    "0",
    "-id3v2_version",
    "0",
    "-f",
    "mp3",
    "-y",
    output,
  ]);
}

/** Decodes any audio file to mono 16-bit samples at `rate` (tests and checks listen with it). */
export async function decodeToPcm(input: string, rate: number): Promise<Int16Array> {
  const raw = await runFfmpeg(["-i", input, "-ac", "1", "-ar", String(rate), "-f", "s16le", "-"], {
    stdout: true,
  });
  // A copy: the buffer's offset into its pool need not be even.
  return new Int16Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + (raw.length & ~1)));
}

/** The length FFmpeg's demuxer reports from the file's headers, as players read it; null if none. */
export function probeSeconds(input: string): Promise<number | null> {
  const { path } = ffmpeg();
  return new Promise((resolve, reject) => {
    const child = spawn(path, ["-hide_banner", "-nostdin", "-i", input], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr?.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.on("error", reject);
    child.on("close", () => {
      const m = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(err);
      resolve(m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null);
    });
  });
}
