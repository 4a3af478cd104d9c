// Both tenant backends behind one shape, so every rule is tested on SQLite and on PostgreSQL.
import { join } from 'node:path';
import pg from 'pg';
import { errorMessage } from '../../src/errors.js';
import { createPostgresTenantStore, createTenantStore, type AnyTenantStore, type TenantStore } from '../../src/team-service/index.js';
import { freshDatabase } from './postgres.js';
import { tempDir } from './temp.js';

/**
 * The PostgreSQL harness spells these names out again in its translation pattern, so a name added
 * here must be added there too, or its queries go out without the zorbel_ prefix.
 */
export const TABLES = ['users', 'external_identities', 'teams', 'team_memberships', 'quota_accounts', 'quota_ledger'] as const;
export type Table = (typeof TABLES)[number];

export interface Harness {
  backend: 'sqlite' | 'postgres';
  store: AnyTenantStore;
  /** Another store on the same database (another process's view), with its own env. */
  open(env?: NodeJS.ProcessEnv): AnyTenantStore;
  count(table: Table): Promise<number>;
  /** Runs SQL written for SQLite table names and `?` placeholders on either backend. */
  sql(text: string, values?: unknown[]): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

export const QUOTA_ENV = { ZORBEL_DEFAULT_TEXT_QUOTA: '1000', ZORBEL_DEFAULT_IMAGE_QUOTA: '20', ZORBEL_DEFAULT_VIDEO_QUOTA: '60' };

export async function sqliteHarness(env: NodeJS.ProcessEnv = QUOTA_ENV): Promise<Harness> {
  // The nested folder does not exist yet, so opening the store has to create it.
  const databaseFile = join(tempDir(), 'nested', 'state.sqlite');
  const opened: TenantStore[] = [];
  const open = (more: NodeJS.ProcessEnv = env) => {
    const store = createTenantStore({ databaseFile, env: more });
    opened.push(store);
    return store;
  };
  const store = open();
  const sql = async (text: string, values: unknown[] = []) => {
    // Each query runs on a connection of its own, so it sees just what the stores under test have
    // committed and still works after they are closed.
    const db = createTenantStore({ databaseFile }).db;
    try {
      const statement = db.prepare(text);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so writes
      // go through run() and yield an empty array.
      return statement.reader ? (statement.all(...values) as Array<Record<string, unknown>>) : (statement.run(...values), []);
    } finally {
      db.close();
    }
  };
  return {
    backend: 'sqlite',
    store,
    open,
    sql,
    async count(table) {
      const [row] = await sql(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(row?.n);
    },
    async close() {
      // Stores a test has already closed are passed over.
      for (const each of opened) if (each.db.open) each.db.close();
    },
  };
}

export async function postgresHarness(env: NodeJS.ProcessEnv = QUOTA_ENV): Promise<Harness | { skip: string }> {
  const database = await freshDatabase();
  if ('skip' in database) return database;
  const opened: AnyTenantStore[] = [];
  const open = (more: NodeJS.ProcessEnv = env) => {
    const store = createPostgresTenantStore({ connectionString: database.url, env: more, logger: { warn: () => undefined } });
    opened.push(store);
    return store;
  };
  const store = open();
  // Stores opened later through open() are not migrated here; they rely on the tables this first
  // one sets up.
  await (store as { migrate(): Promise<unknown> }).migrate();
  const sql = async (text: string, values: unknown[] = []) => {
    let index = 0;
    // "FROM teams WHERE id = ? AND name = ?" becomes "FROM zorbel_teams WHERE id = $1 AND name =
    // $2". An underscore counts as a word character, so teams does not match inside an already
    // prefixed zorbel_teams. Every question mark is numbered, even one inside a quoted literal, so
    // values belong in the values array.
    const translated = text
      .replace(/\b(users|external_identities|teams|team_memberships|quota_accounts|quota_ledger)\b/g, 'zorbel_$1')
      .replace(/\?/g, () => `$${(index += 1)}`);
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return (await client.query(translated, values)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    backend: 'postgres',
    store,
    open,
    sql,
    async count(table) {
      const [row] = await sql(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(row?.n);
    },
    async close() {
      // PostgreSQL refuses a plain DROP DATABASE while sessions are connected, so all the stores
      // close before the drop.
      await Promise.all(opened.map((each) => each.close()));
      await database.drop();
    },
  };
}

export const BACKENDS = [
  { name: 'sqlite', make: sqliteHarness },
  { name: 'postgres', make: postgresHarness },
] as const;

/** The code a call fails with, sync or async; "ok" when it does not fail. */
export async function failure(work: () => unknown): Promise<string> {
  try {
    // Awaiting inside the try brings a synchronous throw and a rejected promise to the same catch.
    await work();
    return 'ok';
  } catch (error) {
    return errorMessage(error);
  }
}

/** Balances and amounts as numbers (PostgreSQL hands BIGINT over as text). */
export function num(value: unknown): number {
  return Number(value);
}
