// npm test: set-up, then lint, type-check, unit and integration tests, end-to-end tests.
import path from "node:path";
import {
  ensureAppBuild,
  ensureChromium,
  ensureDependencies,
  ensureNginx,
  ensurePostgres,
  root,
  run,
} from "./setup.mjs";

const started = Date.now();
const bin = (name) => path.join(root, "node_modules", ".bin", name);
const step = (title) => console.log(`\n▶ ${title}`);

ensureDependencies();
const chrome = ensureChromium();
ensurePostgres();
ensureNginx();

step("lint and format (biome)");
run(bin("biome"), ["check", "."]);

step("type-check");
// The same projects as `npm run typecheck`.
run("npm", ["run", "--silent", "typecheck"]);

step("unit and integration tests");
// The shell checks sync this build into the Android and iOS projects; built here, before the
// tests run side by side.
ensureAppBuild();
run(bin("vitest"), ["run"]);

step("end-to-end tests");
ensureAppBuild({ outDir: "dist-test", env: { VITE_TEST_HOOKS: "1" } });
run(bin("vitest"), ["run", "--config", "e2e/vitest.config.ts"], {
  env: { ...process.env, CHROME_PATH: chrome },
});

console.log(`\n✓ all checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
