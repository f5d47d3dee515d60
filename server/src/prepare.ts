// Generates the served content ahead of a start, in this process: the child a first start runs,
// and the test set-up.
import { loadConfig } from "./config.js";
import { prepareContentHere } from "./content.js";

await prepareContentHere(loadConfig(), { interactive: process.argv.includes("--interactive") });
