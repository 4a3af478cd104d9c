import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';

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
