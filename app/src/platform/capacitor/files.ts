import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { checkRelPath, type Files } from "../files";

const dir = Directory.Documents;

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function capacitorFiles(): Files {
  const p = (path: string) => checkRelPath(path).join("/");
  return {
    async documentsPath() {
      return (await Filesystem.getUri({ directory: dir, path: "" })).uri;
    },
    async exists(path) {
      try {
        await Filesystem.stat({ directory: dir, path: p(path) });
        return true;
      } catch {
        return false;
      }
    },
    async readBytes(path) {
      const r = await Filesystem.readFile({ directory: dir, path: p(path) });
      return typeof r.data === "string" ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
    },
    async size(path) {
      try {
        return (await Filesystem.stat({ directory: dir, path: p(path) })).size;
      } catch {
        return null;
      }
    },
    async readText(path) {
      const r = await Filesystem.readFile({ directory: dir, path: p(path), encoding: Encoding.UTF8 });
      return typeof r.data === "string" ? r.data : await r.data.text();
    },
    async write(path, data) {
      if (typeof data === "string") {
        await Filesystem.writeFile({
          directory: dir,
          path: p(path),
          data,
          encoding: Encoding.UTF8,
          recursive: true,
        });
      } else {
        await Filesystem.writeFile({ directory: dir, path: p(path), data: toBase64(data), recursive: true });
      }
    },
    async rename(from, to) {
      await Filesystem.rename({ directory: dir, toDirectory: dir, from: p(from), to: p(to) });
    },
    async remove(path) {
      try {
        await Filesystem.deleteFile({ directory: dir, path: p(path) });
      } catch {
        await Filesystem.rmdir({ directory: dir, path: p(path), recursive: true }).catch(() => {});
      }
    },
    async list(d) {
      try {
        return (await Filesystem.readdir({ directory: dir, path: p(d) })).files.map((f) => f.name);
      } catch {
        return [];
      }
    },
    // The WebView's own address for a file of the app.
    async playableUrl(path) {
      const { uri } = await Filesystem.getUri({ directory: dir, path: p(path) });
      return Capacitor.convertFileSrc(uri);
    },
  };
}
