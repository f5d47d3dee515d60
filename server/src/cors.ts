// Which origins may read the server's answers: the app's own (the settings' list). Worked out once
// here, where a general plugin works its options out again on every request.
import type { FastifyReply, FastifyRequest } from "fastify";

const methods = "GET, HEAD, POST";

// Sets the headers of an answer; answers a preflight (or an OPTIONS that is none) itself, and then
// says so.
export function corsHeaders(origins: string[]): (req: FastifyRequest, reply: FastifyReply) => boolean {
  const any = origins.includes("*");
  const allowed = new Set(origins);
  return (req, reply) => {
    const origin = req.headers.origin;
    if (any) reply.header("access-control-allow-origin", "*");
    else {
      // The answer differs by origin, which a shared cache must know.
      reply.header("vary", "Origin");
      if (origin !== undefined && allowed.has(origin)) reply.header("access-control-allow-origin", origin);
    }
    if (req.method !== "OPTIONS") return false;
    if (!origin || !req.headers["access-control-request-method"]) {
      reply.code(400).type("text/plain").send("Invalid Preflight Request");
      return true;
    }
    reply.header("access-control-allow-methods", methods);
    reply.header("vary", any ? "Access-Control-Request-Headers" : "Origin, Access-Control-Request-Headers");
    const asked = req.headers["access-control-request-headers"];
    if (asked !== undefined) reply.header("access-control-allow-headers", asked);
    reply.code(204).header("content-length", "0").send();
    return true;
  };
}
