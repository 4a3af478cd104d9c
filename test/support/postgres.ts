import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { afterEach, inject } from 'vitest';
import { createPostgresServer, POSTGRES_MISSING, postgresBin, type PostgresServer } from './postgres-server.js';

/**
 * A fresh database on the suite's PostgreSQL server, or a skip reason. With CI=true a missing
 * server is a failure, so CI never passes by skipping.
 */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> } | { skip: string }> {
  const base = inject('postgresUrl');
  if (!base) {
    const reason = inject('postgresMissing') || 'PostgreSQL is not available';
    if (process.env.CI === 'true') throw new Error(reason);
    return { skip: reason };
  }
  const name = `zorbel_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * Runs `statements` (PL/pgSQL) inside the test database before every write of the mirror's state
 * row: a way to slow such writes down (`PERFORM pg_sleep(0.03);`) or refuse them (`RAISE
 * EXCEPTION ...;`) in a real PostgreSQL without touching the connections, so a server keeps its
 * state lock. Calling it again replaces the statements; an empty text lets writes through again.
 * The state tables must exist (a server has started on the database).
 */
export async function beforeRowWrites(url: string, statements: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE OR REPLACE FUNCTION zorbel_test_before_row_write() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN ${statements} RETURN NEW; END $$`);
    await client.query('DROP TRIGGER IF EXISTS zorbel_test_before_row_write ON zorbel_state_documents');
    await client.query(`CREATE TRIGGER zorbel_test_before_row_write BEFORE INSERT OR UPDATE ON zorbel_state_documents
      FOR EACH ROW EXECUTE FUNCTION zorbel_test_before_row_write()`);
  } finally {
    await client.end();
  }
}

/**
 * A PostgreSQL server of the test's own, for tests that stop, start or freeze it under a running
 * program (the suite's shared server must keep running). Removed after the test.
 */
export async function ownPostgresServer(): Promise<PostgresServer | { skip: string }> {
  const bin = postgresBin();
  if (!bin) {
    if (process.env.CI === 'true') throw new Error(POSTGRES_MISSING);
    return { skip: POSTGRES_MISSING };
  }
  const server = await createPostgresServer(bin);
  ownServers.push(server);
  return server;
}

const ownServers: PostgresServer[] = [];
afterEach(() => {
  for (const server of ownServers.splice(0)) server.remove();
});
