import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { CatalogueEntry } from "./repos/movies.js";
import type { Services } from "./services.js";

// Mirrors the demo catalogue into the database; the files stay the source of truth.
export async function loadCatalog(services: Services): Promise<number> {
  const file = path.join(services.config.demoDir, "catalog.json");
  if (!existsSync(file)) return 0;
  const movies = JSON.parse(readFileSync(file, "utf8")) as CatalogueEntry[];
  await services.repos.transaction((r) => r.movies.mirror(movies));
  return movies.length;
}
