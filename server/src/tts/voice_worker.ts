// Synthesizes pronunciation clips off the server's event loop.
import { parentPort } from "node:worker_threads";
import type { Accent } from "../dict/voice.js";
import { speakWordMp3 } from "./index.js";

parentPort!.on("message", async (m: { id: number; word: string; accent: Accent }) => {
  try {
    const mp3 = await speakWordMp3(m.word, m.accent);
    parentPort!.postMessage({ id: m.id, mp3 });
  } catch (err) {
    parentPort!.postMessage({ id: m.id, error: (err as Error).message });
  }
});
