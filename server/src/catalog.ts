import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { Catalogue } from "./catalogue/store.js";
import type { CatalogueEntry } from "./repos/movies.js";
import type { Services } from "./services.js";

// Mirrors the catalogue into the database: the demo's list, then the imported movies' folders (which
// also finishes or clears what an interrupted import left). The files stay the source of truth.
// With a bucket, the database is the catalogue (what the migration copied): the instance's own
// folders hold none of it, and reconciling with them would take the imported movies out.
export async function loadCatalog(services: Services): Promise<number> {
  if (services.storage.kind === "s3") return 0;
  const file = path.join(services.config.demoDir, "catalog.json");
  const demo = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as CatalogueEntry[]) : [];
  await services.repos.transaction((r) => r.movies.mirror(demo));
  const imported = await new Catalogue(services.config.catalogueDir, services.repos).reconcile();
  return demo.length + imported.written.length;
}
