// The anchor of the server bench: Fastify's hello-world as its own benchmarks run it (no logger).
import Fastify from "fastify";

const hello = Fastify({ logger: false });
hello.get("/", async () => ({ hello: "world" }));
// The same answer to any action, for a load generator's ceiling on the requests it really sends.
hello.post("/*", async () => ({ hello: "world" }));
// The same work as a clip's Range request, at its least: a part of a file held in memory, with the
// answer's status and headers, and nothing else (no checks, no log, no caching headers).
const clip = Buffer.alloc(Number(process.env.CLIP_BYTES ?? 4 * 65536), 0x55);
hello.get("/clip", (req, reply) => {
  const [, a, b] = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range)) ?? [];
  const start = Number(a);
  const end = Math.min(Number(b), clip.length - 1);
  if (a === undefined || start > end) return reply.code(416).send();
  reply
    .code(206)
    .header("content-type", "audio/mpeg")
    .header("content-range", `bytes ${start}-${end}/${clip.length}`)
    .header("content-length", end - start + 1)
    .send(clip.subarray(start, end + 1));
});
await hello.listen({ port: 0, host: "127.0.0.1" });
process.send!((hello.server.address() as { port: number }).port);
process.on("disconnect", () => process.exit(0));
