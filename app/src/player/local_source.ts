// Turns a path below the documents directory into an address the audio element can load.
import { Capacitor } from "@capacitor/core";
import { checkRelPath, type Files } from "../platform/files";

// In the browser the file stays in the origin-private file system; an object URL of its
// handle streams from disk instead of copying a whole soundtrack into memory.
async function opfsFile(path: string): Promise<File> {
  const parts = checkRelPath(path);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(parts[parts.length - 1])).getFile();
}

export function localUrlResolver(files: Files): (path: string) => Promise<string> {
  return async (path) => {
    if (Capacitor.isNativePlatform()) {
      const docs = (await files.documentsPath()).replace(/\/+$/, "");
      return Capacitor.convertFileSrc(`${docs}/${checkRelPath(path).join("/")}`);
    }
    const file = await opfsFile(path).catch(() => null);
    if (file) return URL.createObjectURL(file);
    return URL.createObjectURL(
      new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>], { type: "audio/mpeg" }),
    );
  };
}
