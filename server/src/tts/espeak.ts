import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
// The package is an Emscripten build of the espeak-ng command line program: each call runs `main`
// once, so every synthesis gets a fresh instance. Compiling the 18 MB WebAssembly binary is the
// expensive part and happens once per thread; instantiating the compiled module is cheap.
import ESpeakNg from "espeak-ng";

interface EmscriptenFs {
  writeFile(p: string, data: string | Uint8Array): void;
  readFile(p: string): Uint8Array;
}

interface EspeakModule {
  FS: EmscriptenFs;
}

type EspeakFactory = (opts: Record<string, unknown>) => Promise<EspeakModule>;

let compiled: Promise<WebAssembly.Module> | undefined;

function wasmModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const require = createRequire(import.meta.url);
    const file = path.join(path.dirname(require.resolve("espeak-ng")), "espeak-ng.wasm");
    compiled = WebAssembly.compile(readFileSync(file));
  }
  return compiled;
}

const IN = "/tmp/in.txt";
const OUT = "/tmp/out.wav";

/**
 * Runs the espeak-ng program on `text` with extra command-line `args` and returns the WAV bytes.
 * Input and output live in the instance's in-memory file system, so nothing touches the disk.
 */
export async function runEspeak(text: string, args: string[]): Promise<Uint8Array> {
  const mod = await wasmModule();
  const log: string[] = [];
  const factory = ESpeakNg as unknown as EspeakFactory;
  const instance = await factory({
    // Text goes through a file so that a leading "-" can never be read as an option.
    arguments: [...args, "-w", OUT, "-f", IN],
    preRun: [
      (m: EspeakModule) => {
        m.FS.writeFile(IN, text);
      },
    ],
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (inst: WebAssembly.Instance, m: WebAssembly.Module) => void,
    ) {
      WebAssembly.instantiate(mod, imports).then((inst) => done(inst, mod));
      return {};
    },
    print: (s: string) => log.push(s),
    printErr: (s: string) => log.push(s),
  });
  try {
    return instance.FS.readFile(OUT);
  } catch {
    throw new Error(`espeak-ng produced no audio: ${log.join(" ").slice(0, 300)}`);
  }
}

/** Reads 16-bit mono PCM out of a RIFF/WAVE file. */
export function parseWav(wav: Uint8Array): { samples: Int16Array; sampleRate: number } {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(wav[at], wav[at + 1], wav[at + 2], wav[at + 3]);
  if (wav.byteLength < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a WAV file");
  let sampleRate = 0;
  let pos = 12;
  while (pos + 8 <= wav.byteLength) {
    const id = tag(pos);
    let size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === "fmt ") {
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      if (channels !== 1 || bits !== 16) throw new Error(`unsupported WAV: ${channels} ch, ${bits} bit`);
      sampleRate = view.getUint32(body + 4, true);
    } else if (id === "data") {
      if (!sampleRate) throw new Error("WAV data before format");
      // A stream that was never closed properly carries a bogus size; take what is there.
      if (body + size > wav.byteLength) size = wav.byteLength - body;
      const count = size >> 1;
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + i * 2, true);
      return { samples, sampleRate };
    }
    pos = body + size + (size & 1);
  }
  throw new Error("WAV without data");
}
