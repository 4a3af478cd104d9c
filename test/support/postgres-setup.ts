// Global setup: a throwaway PostgreSQL server for the suite, started from the installed binaries
// (or ZORBEL_TEST_DATABASE_URL when given) and stopped when the suite ends.
import type { TestProject } from 'vitest/node';
import { createPostgresServer, POSTGRES_MISSING, postgresBin } from './postgres-server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.ZORBEL_TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    project.provide('postgresMissing', '');
    return () => undefined;
  }
  const bin = postgresBin();
  if (!bin) {
    project.provide('postgresUrl', '');
    project.provide('postgresMissing', POSTGRES_MISSING);
    return () => undefined;
  }
  const server = await createPostgresServer(bin);
  project.provide('postgresUrl', server.url);
  project.provide('postgresMissing', '');
  return () => server.remove();
}
