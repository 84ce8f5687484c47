import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the run's throw-away PostgreSQL database; absent in the SQLite runs. */
    pgUrl?: string;
  }
}

/** One cluster for the whole PostgreSQL run; each test takes a fresh schema in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster({ durable: false });
  project.provide('pgUrl', cluster.url);
  return cluster.stop;
}
