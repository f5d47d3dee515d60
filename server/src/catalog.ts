import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { DemoMovie } from "./demo/index.js";
import type { Services } from "./services.js";

// Mirrors the demo catalogue into the database; the files stay the source of truth.
export function loadCatalog(services: Services): number {
  const file = path.join(services.config.demoDir, "catalog.json");
  if (!existsSync(file)) return 0;
  const movies = JSON.parse(readFileSync(file, "utf8")) as DemoMovie[];
  const { db } = services;
  const upsert = db.prepare(
    `INSERT INTO movies (id, seq, title, name, rate, size, update_at, year, director, star, area, type, plot)
     VALUES (@id, @seq, @title, @name, @rate, @size, @updateAt, @year, @director, @star, @area, @type, @plot)
     ON CONFLICT(id) DO UPDATE SET seq = excluded.seq, title = excluded.title, name = excluded.name,
       rate = excluded.rate, size = excluded.size, update_at = excluded.update_at, year = excluded.year,
       director = excluded.director, star = excluded.star, area = excluded.area, type = excluded.type,
       plot = excluded.plot`,
  );
  db.transaction(() => {
    movies.forEach((m, seq) => {
      upsert.run({ ...m, seq });
    });
  })();
  return movies.length;
}
