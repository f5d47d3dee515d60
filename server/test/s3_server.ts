// An S3-compatible server that checks signatures, on a free port and a temporary folder.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";

// Its built-in account.
export const s3Keys = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

interface S3rver {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}

export async function startS3(bucket = "media") {
  const require = createRequire(import.meta.url);
  const S3rver = require("@20minutes/s3rver") as new (opts: object) => S3rver;
  const dir = mkdtempSync(path.join(tmpdir(), "zolara-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  let open = true;
  return {
    endpoint,
    bucket,
    // The settings of a server that keeps its media there.
    env: {
      ZOLARA_S3_ENDPOINT: endpoint,
      ZOLARA_S3_BUCKET: bucket,
      ZOLARA_S3_ACCESS_KEY: s3Keys.accessKeyId,
      ZOLARA_S3_SECRET_KEY: s3Keys.secretAccessKey,
    },
    async stop() {
      if (open) await server.close();
      open = false;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
