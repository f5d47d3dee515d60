import { existsSync, readdirSync } from "node:fs";
import { defineConfig } from "vitest/config";

const shared = {
  environment: "node" as const,
  testTimeout: 30_000,
  hookTimeout: 120_000,
};

// The server suite runs a second time on PostgreSQL when the machine has it (`npm test` installs
// it as root); each run is named so that a failure says which engine it was on.
const hasPostgres =
  existsSync("/usr/lib/postgresql") &&
  readdirSync("/usr/lib/postgresql").some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
if (!hasPostgres) console.warn("PostgreSQL is not installed: the server suite runs on SQLite only");

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: "sqlite",
          include: ["server/**/*.test.ts", "app/**/*.test.ts", "packages/**/*.test.ts", "bench/**/*.test.ts"],
          exclude: ["**/node_modules/**", "e2e/**", "**/dist/**"],
        },
      },
      ...(hasPostgres
        ? [
            {
              test: {
                ...shared,
                name: "postgres",
                include: ["server/test/**/*.test.ts"],
                // Files of SQLite's own (the upgrade of old database files), and the deployment
                // files' checks, which use no database.
                exclude: ["server/test/db.test.ts", "server/test/deploy.test.ts"],
                globalSetup: ["server/test/pg_setup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
