import { buildServer } from "./app.js";
import { loadConfig } from "./config.js";
import { prepareContent } from "./content.js";

const config = loadConfig();
await prepareContent(config, { interactive: process.stdout.isTTY ?? false });
const { app } = await buildServer(config);
const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
await app.listen({ port: config.port, host: config.host });
const port = (app.server.address() as { port: number }).port;
const shown = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
console.log(`\nZolara is running at ${config.publicBaseUrl ?? `http://${shown}:${port}`}/\n`);
