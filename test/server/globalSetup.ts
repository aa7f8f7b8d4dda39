import type { TestProject } from 'vitest/node';
import { startPostgres } from '../pg/cluster';

// One throwaway PostgreSQL for the server tests; each test that needs a catalogue on it makes a
// database of its own there.

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
