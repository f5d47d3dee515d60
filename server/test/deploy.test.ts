// The deployment files, checked as far as this machine can without Docker: the compose file read as
// YAML and its settings read by the server's own loader, the ports, volumes and names the files
// share, the Dockerfile's commands against the package scripts, and nginx's config by nginx itself.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { loadConfig } from "../src/config.js";

const root = path.resolve(import.meta.dirname, "../..");
const read = (f: string) => readFileSync(path.join(root, f), "utf8");
const compose = parse(read("deploy/compose.yaml")) as {
  services: Record<string, Record<string, any>>;
  volumes: Record<string, unknown>;
};
const dockerfile = read("Dockerfile");
const nginxConf = read("deploy/nginx.conf");
const pkg = JSON.parse(read("package.json")) as { scripts: Record<string, string>; workspaces: string[] };

// What deploy/.env would hold.
const dotEnv: Record<string, string> = {
  POSTGRES_PASSWORD: "pg-pass",
  S3_ACCESS_KEY: "access",
  S3_SECRET_KEY: "secret-key",
  ZOLARA_SECRET: "shared-secret",
  ZOLARA_PUBLIC_URL: "https://zolara.example.com",
};

// Compose's interpolation: ${X}, ${X:-default}, ${X:?message}, and $$ for a dollar.
function interpolate(v: string, env: Record<string, string>, required: Set<string>): string {
  return v.replace(
    /\$\$|\$\{([A-Z0-9_]+)(?::([-?])([^}]*))?\}/g,
    (all, name?: string, op?: string, arg?: string) => {
      if (all === "$$") return "$";
      if (op === "?") required.add(name!);
      const value = env[name!];
      if (value === undefined || value === "") {
        if (op === "?") throw new Error(`${name} is required: ${arg}`);
        return op === "-" ? (arg ?? "") : "";
      }
      return value;
    },
  );
}

const appEnv = (env: Record<string, string>, required = new Set<string>()) =>
  Object.fromEntries(
    Object.entries(compose.services.app.environment as Record<string, string>).map(([k, v]) => [
      k,
      interpolate(String(v), env, required),
    ]),
  );

// Every setting the server reads from its environment.
function settingsRead(dir: string): Set<string> {
  const out = new Set<string>();
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith(".ts") || e.name.endsWith(".test.ts")) continue;
    const text = readFileSync(path.join(e.parentPath, e.name), "utf8");
    for (const m of text.matchAll(/env\.((?:ZOLARA_[A-Z0-9_]+)|DATABASE_URL)\b/g)) out.add(m[1]);
  }
  return out;
}

const dockerEnv = Object.fromEntries(
  [...(/^ENV (.+)$/m.exec(dockerfile)?.[1] ?? "").matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1], m[2]]),
);

describe("the compose file", () => {
  it("sets only settings the server reads, and the server takes them as a deployment needs", () => {
    const required = new Set<string>();
    const env = appEnv(dotEnv, required);
    const known = settingsRead(path.join(root, "server/src"));
    const unknown = Object.keys(env).filter((k) => /^ZOLARA_|^DATABASE_URL$/.test(k) && !known.has(k));
    expect(unknown).toEqual([]);

    const data = mkdtempSync(path.join(tmpdir(), "zolara-deploy-"));
    try {
      const config = loadConfig({ ...dockerEnv, ...env, ZOLARA_DATA: data });
      expect(config.database).toBe("postgres://zolara:pg-pass@postgres:5432/zolara");
      expect(config.secret).toBe("shared-secret");
      expect(config.s3).toMatchObject({
        endpoint: "http://minio:9000",
        publicEndpoint: "https://zolara.example.com",
        accessKeyId: "access",
        secretAccessKey: "secret-key",
        forcePathStyle: true,
      });
      expect(config.port).toBe(8080);
      expect(config.host).toBe("0.0.0.0");
      // Draining: /health turns 503 before the instance refuses, well within Docker's grace.
      const grace = Number(/^(\d+)s$/.exec(compose.services.app.stop_grace_period)?.[1]);
      expect(config.stopDelayMs).toBeGreaterThan(0);
      expect(config.stopDelayMs + config.stopGraceMs).toBeLessThan(grace * 1000);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
    // deploy/.env must hold every value the file requires anywhere; the README names them all.
    for (const m of read("deploy/compose.yaml").matchAll(/\$\{([A-Z0-9_]+):\?/g)) required.add(m[1]);
    expect([...required].sort()).toEqual(Object.keys(dotEnv).sort());
    const readme = read("README.md");
    for (const name of required) expect(readme, name).toMatch(new RegExp(`\`${name}\``));
    expect(() => appEnv({ ...dotEnv, ZOLARA_SECRET: "" })).toThrow(/ZOLARA_SECRET is required/);
  });

  it("names the same ports, volumes, bucket and services across its parts and the other files", () => {
    const { services } = compose;
    for (const [name, s] of Object.entries(services)) {
      const deps = Array.isArray(s.depends_on) ? s.depends_on : Object.keys(s.depends_on ?? {});
      for (const d of deps) expect(Object.keys(services), `${name} depends on ${d}`).toContain(d);
      for (const v of (s.volumes ?? []) as string[]) {
        const [from] = v.split(":");
        if (from.startsWith(".")) expect(existsSync(path.join(root, "deploy", from)), v).toBe(true);
        else if (v.includes(":")) expect(Object.keys(compose.volumes), v).toContain(from);
      }
    }
    const env = appEnv(dotEnv);
    // The instance listens where nginx and the health check look for it, and keeps its data in the volume.
    const port = dockerEnv.PORT;
    expect(dockerfile).toMatch(new RegExp(`^EXPOSE ${port}$`, "m"));
    expect(dockerfile).toContain(`http://127.0.0.1:${port}/health`);
    expect(nginxConf).toMatch(new RegExp(`server app:${port}\\b`));
    expect(services.app.volumes).toEqual([dockerEnv.ZOLARA_DATA]);
    expect(dockerfile).toMatch(new RegExp(`^VOLUME ${dockerEnv.ZOLARA_DATA}$`, "m"));
    // nginx is published on the port it listens on.
    const listen = /listen (\d+);/.exec(nginxConf)?.[1];
    expect((services.nginx.ports as string[]).map((p) => p.split(":")[1])).toEqual([listen]);
    // One store address and one bucket: the instances', the bucket maker's and nginx's.
    const store = new URL(env.ZOLARA_S3_ENDPOINT);
    expect(services.bucket.entrypoint).toContain(`http://${store.host}`);
    expect(nginxConf).toContain(`proxy_pass http://${store.host};`);
    expect(services.bucket.entrypoint).toContain(`s3/${env.ZOLARA_S3_BUCKET}`);
    expect(nginxConf).toContain(`location /${env.ZOLARA_S3_BUCKET}/ {`);
    expect(services.minio.command).toMatch(/^server /);
    expect(new URL(env.DATABASE_URL).hostname).toBe("postgres");
    expect(services.postgres.environment.POSTGRES_DB).toBe(new URL(env.DATABASE_URL).pathname.slice(1));
    expect(services.app.build).toEqual({ context: "..", dockerfile: "Dockerfile" });
  });
});

describe("the Dockerfile", () => {
  it("installs every workspace, builds the app as the start script would, and starts as npm start does", () => {
    const ci = dockerfile.indexOf("RUN npm ci");
    expect(ci).toBeGreaterThan(0);
    for (const ws of pkg.workspaces) {
      const copy = dockerfile.indexOf(`COPY ${ws}/package.json ${ws}/`);
      expect(copy, ws).toBeGreaterThan(0);
      expect(copy, ws).toBeLessThan(ci);
    }
    // The build the start script checks for (app/dist), made with the same command.
    const setup = read("scripts/setup.mjs");
    expect(setup).toMatch(/"vite", "bin", "vite\.js"\),\s*"build",\s*"app",\s*"--outDir",\s*outDir/);
    expect(setup).toMatch(/outDir = "dist"/);
    expect(dockerfile).toMatch(/^RUN node node_modules\/vite\/bin\/vite\.js build app --outDir dist\b/m);
    const cmd = JSON.parse(/^CMD (\[.+\])$/m.exec(dockerfile)?.[1] ?? "[]") as string[];
    expect(cmd.join(" ")).toBe(pkg.scripts.start);
    // What COPY . . must not bring in: the host's modules and data, the builds.
    const ignored = read(".dockerignore").split("\n");
    for (const p of ["node_modules", "data", "app/dist", ".git"]) expect(ignored).toContain(p);
  });
});

const nginx = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((p) => existsSync(p));
if (!nginx) console.warn("nginx is not installed: deploy/nginx.conf is not checked (apt-get install nginx)");

describe.skipIf(!nginx)("the nginx config", () => {
  it("passes nginx -t", () => {
    const version = /nginx\/(\d+)\.(\d+)\.(\d+)/.exec(
      spawnSync(nginx!, ["-v"], { encoding: "utf8" }).stderr,
    )!;
    const [major, minor, patch] = version.slice(1).map(Number);
    // The containers' names are found by Docker's resolver, not here; an upstream's `resolve`
    // needs nginx 1.27.3 (the image's), which this machine's may predate.
    let conf = nginxConf.replace(/\b(app|minio):(\d+)/g, "127.0.0.1:$2");
    if (major * 1e6 + minor * 1e3 + patch < 1_027_003) conf = conf.replace(/ resolve;/, ";");
    const dir = mkdtempSync(path.join(tmpdir(), "zolara-nginx-"));
    try {
      writeFileSync(path.join(dir, "nginx.conf"), conf);
      const res = spawnSync(
        nginx!,
        [
          "-t",
          "-p",
          dir,
          "-c",
          path.join(dir, "nginx.conf"),
          "-g",
          `pid ${dir}/nginx.pid; error_log stderr;`,
        ],
        { encoding: "utf8" },
      );
      expect(res.stderr).toMatch(/syntax is ok[\s\S]*test is successful/);
      expect(res.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
