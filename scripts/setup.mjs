// Shared set-up for the two commands: dependencies, and the browser for end-to-end tests.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

export const root = path.resolve(import.meta.dirname, "..");

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (res.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(" ")} failed (exit ${res.status ?? res.signal})`);
    process.exit(res.status ?? 1);
  }
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

// Installs when node_modules is missing or older than the lock file.
export function ensureDependencies() {
  const installed = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  const stale = !existsSync(installed) || (existsSync(lock) && mtime(lock) > mtime(installed));
  let sqliteOk = false;
  if (!stale) {
    try {
      execFileSync(process.execPath, ["-e", "new (require('better-sqlite3'))(':memory:').close()"], {
        cwd: path.join(root, "server"),
        stdio: "ignore",
      });
      sqliteOk = true;
    } catch {}
  }
  if (stale || !sqliteOk) {
    console.log(
      "Installing dependencies (the SQLite module builds from source; this takes a few minutes the first time)…",
    );
    run("npm", existsSync(lock) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"]);
  }
}

// The shells' folders hold a copy of the build, so they are not its sources.
const notSources = new Set(["node_modules", "android", "ios"]);

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (notSources.has(entry.name) || entry.name.startsWith("dist") || entry.name.startsWith(".")) continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(p) : mtime(p));
  }
  return newest;
}

// Builds the app when its sources changed since the last build. The tests use a build of their
// own (`dist-test`) that carries the handles they read; the served app never does.
export function ensureAppBuild({ outDir = "dist", env = {}, force = false } = {}) {
  const built = path.join(root, "app", outDir, "index.html");
  const sources = Math.max(newestIn(path.join(root, "app")), newestIn(path.join(root, "packages", "shared")));
  if (force || mtime(built) < sources) {
    console.log(`Building the app (app/${outDir})…`);
    run(
      process.execPath,
      [
        path.join(root, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "app",
        "--outDir",
        outDir,
        "--logLevel",
        "warn",
      ],
      { env: { ...process.env, ...env } },
    );
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const p = path.join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

const canApt = () => process.getuid?.() === 0 && onPath("apt-get") !== null && onPath("dpkg-query") !== null;

function debInstalled(pkg) {
  return spawnSync("dpkg-query", ["-s", pkg], { encoding: "utf8" }).stdout?.includes(
    "Status: install ok installed",
  );
}

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!aptUpdated) run("apt-get", ["update", "-qq"]);
  aptUpdated = true;
  run("apt-get", ["install", "-y", "-qq", ...pkgs], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

// Chinese glyphs for screenshots: without a CJK font the pages render boxes.
function ensureCjkFont() {
  if (canApt() && !debInstalled("fonts-noto-cjk")) {
    console.log("Installing a Chinese font for the end-to-end screenshots (apt)…");
    aptInstall(["fonts-noto-cjk"]);
  }
}

// Finds Chromium for the end-to-end tests; installs Debian's package when we are root.
export function ensureChromium() {
  ensureCjkFont();
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  const found = onPath("chromium") ?? onPath("chromium-browser") ?? onPath("google-chrome");
  if (found) return found;
  if (canApt()) {
    console.log("Installing Chromium for the end-to-end tests (apt)…");
    aptInstall(["chromium"]);
    const installed = onPath("chromium");
    if (installed) return installed;
  }
  console.error("No Chromium found: install it (apt-get install chromium) or set CHROME_PATH.");
  process.exit(1);
}

// PostgreSQL for the server suite's second run (a cluster of its own in a temporary folder); as
// root it is installed with apt, as Chromium is. Without it the suite runs on SQLite only.
export function ensurePostgres() {
  const base = "/usr/lib/postgresql";
  const present = () =>
    existsSync(base) && readdirSync(base).some((v) => existsSync(path.join(base, v, "bin", "initdb")));
  if (present() || !canApt()) return;
  console.log("Installing PostgreSQL for the server tests (apt)…");
  aptInstall(["postgresql"]);
}

// nginx, to check the deployment's proxy config; as root it is installed with apt. Without it that
// check is skipped.
export function ensureNginx() {
  if (onPath("nginx") || existsSync("/usr/sbin/nginx") || !canApt()) return;
  console.log("Installing nginx to check the deployment config (apt)…");
  aptInstall(["nginx"]);
}
