import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { CatalogMovie } from "@zolara/shared";
import type { Services } from "./api/registry.js";
import { writeMovieRows } from "./catalogue/rows.js";
import { Catalogue } from "./catalogue/store.js";

// Mirrors the catalogue into the database: the demo's list, then the imported movies' folders (which
// also finishes or clears what an interrupted import left). The files stay the source of truth.
export function loadCatalog(services: Services): number {
  const file = path.join(services.config.demoDir, "catalog.json");
  const demo = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as CatalogMovie[]) : [];
  writeMovieRows(
    services.db,
    demo.map((movie, seq) => ({ movie, seq })),
  );
  const imported = new Catalogue(services.config.catalogueDir, services.db).reconcile();
  return demo.length + imported.written.length;
}
