import path from "node:path";
import { DICT_BUILDER_VERSION } from "./build.js";
import { ensureDictionary } from "./index.js";

/** The real dictionary, built once per builder version into the git-ignored cache and reused. */
export async function cachedDictionaryFile(): Promise<string> {
  const file = path.resolve(import.meta.dirname, "../../../.cache", `dict-v${DICT_BUILDER_VERSION}.db`);
  await ensureDictionary(file);
  return file;
}
