// Files below the app's document directory. Paths are relative to it, with "/" separators.
export interface Files {
  // Absolute form of the document directory, as the platform names it.
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  // Length in bytes; null when there is no such file.
  size(path: string): Promise<number | null>;
  // Creates missing parent folders.
  write(path: string, data: Uint8Array | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  // Names directly inside a folder; empty when it does not exist.
  list(dir: string): Promise<string[]>;
  // An address the audio element can load the file from.
  playableUrl(path: string): Promise<string>;
}

// Rejects paths that could leave the document directory.
export function checkRelPath(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.length === 0 || parts.some((p) => p === "." || p === ".." || p.includes("\\"))) {
    throw new Error(`bad path: ${path}`);
  }
  return parts;
}
