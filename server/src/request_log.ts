// The server's log: one short line per answered request at info, instead of Fastify's two long
// ones, so that a busy server does not spend its time and disk on logging; written in the
// background (flushed on exit). `ZOLARA_LOG_LEVEL=warn` leaves the request lines out; `debug` adds
// a line as each request arrives.
import { sessionHeader } from "@zolara/shared";
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";
import type { Logger } from "pino";
import { stdoutSink } from "./log_sink.js";

// "POST /zolapi3/movie-list 200 0.4 ms 203.0.113.7" (and a resumed download's "bytes=4000-"): the path without its query string, which may
// carry a download signature or the day's token. Failures keep Fastify's own line with the error.
// The request line is written straight to the log's stream, in pino's form: its general path
// costs a few microseconds a line, a share of a small answer's whole cost.
class RequestLines extends LogController {
  constructor(private readonly out: { write(line: string): unknown }) {
    super();
  }

  override incomingRequest(req: FastifyRequest): void {
    req.log.debug({ req }, "incoming request");
  }

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, req, reply);
    else if ((req.log as Logger).isLevelEnabled("info")) {
      const at = req.url.indexOf("?");
      const path = at < 0 ? req.url : req.url.slice(0, at);
      // A range says a download resumes.
      const range = req.headers.range ? ` ${String(req.headers.range).slice(0, 100)}` : "";
      const msg = `${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms ${req.ip}${range}`;
      this.out.write(
        `{"level":30,"time":${Date.now()},"reqId":${JSON.stringify(req.id)},"msg":${JSON.stringify(msg)}}\n`,
      );
    }
  }
}

export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  const out = stream ?? stdoutSink();
  return {
    logController: new RequestLines(out),
    logger: {
      level,
      // Which host and process wrote a line is the log collector's business.
      base: null,
      stream: out,
      redact: [`req.headers.${sessionHeader}`, "req.headers.cookie", "body.code", "body.session"],
      serializers: {
        // Query strings carry download signatures; log only the path.
        req: (req) => ({ method: req.method, url: req.url.split("?")[0], ip: req.ip }),
      },
    },
  };
}
