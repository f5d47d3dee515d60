// Starts one PostgreSQL cluster for the run of the server suite on PostgreSQL; each test server
// gets a database of its own on it.
import type { TestProject } from "vitest/node";
import { startPgCluster } from "./pg_cluster.js";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPgCluster();
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}
