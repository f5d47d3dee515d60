// Generates the served content ahead of a start (used by the test set-up).
import { loadConfig } from "./config.js";
import { prepareContent } from "./content.js";

await prepareContent(loadConfig(), { interactive: false });
