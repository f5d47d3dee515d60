// npm run migrate-to-postgres [-- --from <zolara.db>]: the embedded server's database and data
// folder into PostgreSQL (DATABASE_URL) and the bucket (ZOLARA_S3_*), with the counts checked.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadConfig } from "../config.js";
import { isPostgresUrl, openDb } from "../db/index.js";
import { openStorage } from "../storage.js";
import { copyDatabase, copyMedia } from "./to_postgres.js";

/**
 * Resolves to the exit code: 2 when the setup is missing, before the target is opened, and 0 when
 * done. Anything thrown, such as an unknown option in parseArgs or a count that differs, ends in
 * the handler below with 1.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({ options: { from: { type: "string" } } });
  const env = { ...process.env };
  if (!env.DATABASE_URL || !isPostgresUrl(env.DATABASE_URL)) {
    console.error("Set DATABASE_URL to the postgres:// address of an empty database.");
    return 2;
  }
  const dataDir = path.resolve(env.ZOLARA_DATA ?? path.join(import.meta.dirname, "../../../data"));
  // The instances must sign with the key the embedded server used, or its download addresses die.
  const keyFile = path.join(dataDir, "secret.key");
  // A ZOLARA_SECRET already set wins over the key file. The key goes into the copied env before
  // loadConfig reads it, trimmed so that a final newline does not become part of it.
  if (!env.ZOLARA_SECRET && existsSync(keyFile)) {
    env.ZOLARA_SECRET = readFileSync(keyFile, "utf8").trim();
    console.log(`ZOLARA_SECRET: using ${keyFile}; give every instance the same value.`);
  }
  const config = loadConfig({ ...env, ZOLARA_DATA: dataDir });
  const from = path.resolve(values.from ?? path.join(dataDir, "zolara.db"));
  if (!existsSync(from)) {
    console.error(`No SQLite database at ${from}.`);
    return 2;
  }
  // copyDatabase writes in one transaction, so a failure there leaves no copied rows; the
  // connection is closed either way.
  const dest = await openDb(config.database);
  try {
    const tables = await copyDatabase(from, dest, (l) => console.log(l));
    const total = tables.reduce((n, t) => n + t.rows, 0);
    console.log(`database: ${total} rows in ${tables.length} tables, counts checked`);
  } finally {
    await dest.destroy();
  }
  if (config.s3) {
    // The catalogue folder comes first because copyMedia lets the earlier root win when both hold
    // the same file of an id.
    const n = await copyMedia(
      [config.catalogueDir, config.demoDir],
      path.join(config.dataDir, "avatar"),
      openStorage(config),
      (l) => console.log(l),
    );
    console.log(`bucket ${config.s3.bucket}: ${n} files, each found there`);
  } else console.log("No ZOLARA_S3_BUCKET: the media stay in the data folder.");
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`migration failed: ${(err as Error).message}`);
    process.exit(1);
  },
);
