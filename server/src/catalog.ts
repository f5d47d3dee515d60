import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { Catalogue } from "./catalogue/store.js";
import type { CatalogueEntry } from "./repos/movies.js";
import type { Services } from "./services.js";

// Mirrors the catalogue into the database: the demo's list, then the imported movies' folders (which
// also finishes or clears what an interrupted import left). The files stay the source of truth.
export async function loadCatalog(services: Services): Promise<number> {
  const file = path.join(services.config.demoDir, "catalog.json");
  const demo = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as CatalogueEntry[]) : [];
  await services.repos.transaction((r) => r.movies.mirror(demo));
  const imported = await new Catalogue(services.config.catalogueDir, services.repos).reconcile();
  return demo.length + imported.written.length;
}
