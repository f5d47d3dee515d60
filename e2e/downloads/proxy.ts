// A front for the server that the browser talks to, so that the page keeps one origin (and its
// stored files) across server restarts, and soundtrack downloads can be slowed down.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FrontServer {
  url: string;
  // Where requests go from now on.
  retarget(url: string): void;
  // Bytes per second for soundtrack bodies; 0 for no limit.
  rate: number;
  close(): Promise<void>;
}

const soundtrack = /^\/zol\/(full|dialogue)\/\d+\.mp3/;

export async function startProxy(target: string, rate = 0): Promise<FrontServer> {
  let to = new URL(target);
  const proxy: FrontServer = {
    url: "",
    rate,
    retarget(url) {
      to = new URL(url);
    },
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        // The browser's keep-alive connections would hold the close open.
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((req, res) => {
    const up = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent: false,
      },
      (ur) => {
        res.writeHead(ur.statusCode ?? 502, ur.headers);
        // The server gone mid-answer: the browser sees the connection break, as it would.
        ur.on("close", () => {
          if (!ur.complete) res.destroy();
        });
        if (!proxy.rate || !soundtrack.test(req.url ?? "")) {
          ur.pipe(res);
          return;
        }
        ur.on("data", (chunk: Buffer) => {
          ur.pause();
          let at = 0;
          const step = () => {
            if (res.destroyed) return;
            const n = Math.max(1, Math.floor(proxy.rate / 20));
            res.write(chunk.subarray(at, at + n));
            at += n;
            if (at < chunk.length) setTimeout(step, 50);
            else ur.resume();
          };
          step();
        });
        ur.on("end", () => res.end());
      },
    );
    up.on("error", () => res.destroy());
    req.pipe(up);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

export const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
export const fileHash = (path: string) => sha256(readFileSync(path));
