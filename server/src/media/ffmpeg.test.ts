/*
 * Runs the packaged FFmpeg for real, then feeds the lookup three broken locations to check the
 * error type and its advice.
 */
import { describe, expect, it } from "vitest";
import { FfmpegMissing, ffmpeg } from "./ffmpeg.js";

describe("the packaged FFmpeg", () => {
  it("is found and runs", () => {
    expect(ffmpeg().version).toMatch(/\S/);
  });

  it.each([
    [
      "the package is not installed",
      () => {
        throw new Error("Cannot find module '@ffmpeg-installer/ffmpeg'");
      },
      /^FFmpeg is missing: .*Cannot find module.*Run "npm install"/,
    ],
    ["its binary is not there", () => "/nonexistent/ffmpeg", /^FFmpeg is missing: .*ENOENT/],
    [
      "its binary is something else",
      () => "/bin/false",
      /^FFmpeg at \/bin\/false does not run .*Run "npm install"/,
    ],
  ])("says what to do when %s", (_, where, message) => {
    // Passing `where` skips the cached result of the test above and stores none, so both calls
    // repeat the whole check.
    expect(() => ffmpeg(where)).toThrow(FfmpegMissing);
    expect(() => ffmpeg(where)).toThrow(message);
  });
});
