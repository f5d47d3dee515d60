// The built app at /: the Brotli or gzip copy the build made when the browser takes it (with
// `Vary: Accept-Encoding`), hashed assets cached for good, everything else revalidated each time.
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

// Vite names every file under assets/ by a hash of its content: a new build is a new name.
export const immutable = "public, max-age=31536000, immutable";
export const revalidate = "no-cache";

export async function registerAppFiles(app: FastifyInstance, appDir: string | null, dataDir: string) {
  // `reply.sendFile` for the media routes, which set their own headers: no compressed copies,
  // no app caching rules.
  await app.register(fastifyStatic, { root: dataDir, serve: false, dotfiles: "ignore", list: false });
  if (!appDir) return;
  const assets = path.join(appDir, "assets") + path.sep;
  await app.register(fastifyStatic, {
    root: appDir,
    decorateReply: false,
    dotfiles: "ignore",
    index: ["index.html"],
    list: false,
    wildcard: false,
    // The compressed copies are chosen for their originals' addresses, not served at their own.
    globIgnore: ["**/.*", "**/*.br", "**/*.gz"],
    preCompressed: true,
    // Handed the reply, whatever the plugin's types say.
    setHeaders: (reply: { header(name: string, value: string): unknown }, file: string) => {
      reply.header("cache-control", file.startsWith(assets) ? immutable : revalidate);
    },
  } as Parameters<typeof fastifyStatic>[1]);
}
