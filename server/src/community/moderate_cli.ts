/*
 * Runs the moderation command and hands its status to the process.
 */
import { main } from "./moderate.js";

process.exitCode = await main(process.argv.slice(2));
