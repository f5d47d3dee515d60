import { checkRelPath, type Files } from "../files";

async function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const p of parts) d = await d.getDirectoryHandle(p, { create });
  return d;
}

// A file of the origin-private file system by its relative path (also from a worker).
export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = checkRelPath(path);
  const dir = await dirOf(parts.slice(0, -1), create);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

// Files in the origin-private file system.
export function opfsFiles(): Files {
  async function write(path: string, data: Uint8Array | string) {
    const h = await fileHandle(path, true);
    const w = await h.createWritable();
    await w.write(typeof data === "string" ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
    await w.close();
  }

  return {
    async documentsPath() {
      return "opfs:/";
    },
    async exists(path) {
      try {
        await fileHandle(path, false);
        return true;
      } catch {
        return false;
      }
    },
    async readBytes(path) {
      const f = await (await fileHandle(path, false)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    },
    async size(path) {
      try {
        return (await (await fileHandle(path, false)).getFile()).size;
      } catch {
        return null;
      }
    },
    async readText(path) {
      return (await (await fileHandle(path, false)).getFile()).text();
    },
    write,
    // A move within the file system, so the new name never shows a half-written file (a copy
    // would create the name first and fill it after). Copies only where moving is unknown.
    async rename(from, to) {
      const h = (await fileHandle(from, false)) as FileSystemFileHandle & {
        move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      const dest = checkRelPath(to);
      const destDir = await dirOf(dest.slice(0, -1), true);
      const destName = dest[dest.length - 1];
      if (typeof h.move === "function") {
        await destDir.removeEntry(destName).catch(() => {});
        await h.move(destDir, destName);
        return;
      }
      await write(to, new Uint8Array(await (await h.getFile()).arrayBuffer()));
      const parts = checkRelPath(from);
      await (await dirOf(parts.slice(0, -1), false)).removeEntry(parts[parts.length - 1]);
    },
    async remove(path) {
      const parts = checkRelPath(path);
      try {
        await (await dirOf(parts.slice(0, -1), false)).removeEntry(parts[parts.length - 1], {
          recursive: true,
        });
      } catch {
        // Already gone.
      }
    },
    async list(dir) {
      try {
        const d = await dirOf(checkRelPath(dir), false);
        const names: string[] = [];
        for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
        return names;
      } catch {
        return [];
      }
    },
    // An object URL of the file's handle streams from disk instead of copying a whole
    // soundtrack into memory.
    async playableUrl(path) {
      return URL.createObjectURL(await (await fileHandle(path, false)).getFile());
    },
  };
}
