import { buildServer } from "./app.js";
import { loadConfig } from "./config.js";
import { prepareContent } from "./content.js";

const config = loadConfig();
await prepareContent(config, { interactive: process.stdout.isTTY ?? false });
const server = await buildServer(config);
const { app } = server;
if (!config.smtpUrl && !config.devOutbox)
  app.log.warn(
    "no SMTP server (ZOLARA_SMTP_URL): sign-in mails stay on this machine; ZOLARA_DEV_OUTBOX=1 shows them at /dev/outbox",
  );

// A stop turns /health to 503, lets requests in flight finish, then closes the database. A second
// signal (Ctrl-C reaches both this process and `npm start`, which passes it on) joins the stop under
// way; connections still busy after the grace period are cut.
let stopping = false;
const stop = async (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  try {
    await server.stop();
  } catch (err) {
    app.log.error({ err }, "stop failed");
    process.exitCode = 1;
  }
  process.exit();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
await app.listen({ port: config.port, host: config.host });
const port = (app.server.address() as { port: number }).port;
const shown = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
console.log(`\nZolara is running at ${config.publicBaseUrl ?? `http://${shown}:${port}`}/\n`);
