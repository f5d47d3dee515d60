// Usage: tsx server/src/dict/import_csv.ts <csv> <dbfile>
import { importDictionaryCsv } from "./csv.js";

const [csv, db] = process.argv.slice(2);
// An empty argument counts as missing too; the script then exits with status 2 before touching any
// database.
if (!csv || !db) {
  console.error("usage: tsx server/src/dict/import_csv.ts <csv> <dbfile>");
  process.exit(2);
}
const r = importDictionaryCsv(csv, db);
console.log(`${r.rows} rows: ${r.added} added, ${r.replaced} replaced, ${r.skipped} skipped`);
