/*
 * Checks how the store tells a lost PostgreSQL server from a mere refusal, and what happens when
 * the server ends a connection that a caller holds. The first suite only passes hand-built errors
 * to the classifier. The second runs against a real database and skips itself when none can be
 * had; there, one client kills another's backend and the test follows the warning, the release and
 * the next query.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { isUnreachable, openWatchedPool, poolSettings, watchCheckedOut } from '../../src/postgres-store/index.js';
import { freshDatabase } from '../support/postgres.js';

/** A failure as the pg driver raises a server's error response. */
function serverError(code: string, message: string): Error {
  // The SQLSTATE sits in `code`, the property Node also uses for socket errors such as
  // ECONNREFUSED.
  return Object.assign(new Error(message), { code, severity: 'FATAL' });
}

describe('what counts as PostgreSQL gone away', () => {
  // Severity cannot decide the result: 57P03 and 28P01 both carry FATAL, yet only the first counts
  // as gone. Two rows have no code at all, just a message, and the AggregateError holds its codes
  // on the inner errors.
  it.each([
    ['a fast stop or restart', serverError('57P01', 'terminating connection due to administrator command'), true],
    ['a crash of another backend', serverError('57P02', 'terminating connection because of crash of another server process'), true],
    ['a server starting up or shutting down', serverError('57P03', 'the database system is shutting down'), true],
    ['a connection failure', serverError('08006', 'connection failure'), true],
    ['a hang-up without a word', new Error('Connection terminated unexpectedly'), true],
    ['a client whose connection already ended', new Error('Client has encountered a connection error and is not queryable'), true],
    ['a refused socket', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['every address refused', new AggregateError([Object.assign(new Error('a'), { code: 'ECONNREFUSED' }), Object.assign(new Error('b'), { code: 'ECONNREFUSED' })]), true],
    ['a wrong password', serverError('28P01', 'password authentication failed for user "zorbel"'), false],
    ['a missing database', serverError('3D000', 'database "zorbel" does not exist'), false],
    ['a refused statement', serverError('42501', 'permission denied for table zorbel_state_documents'), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isUnreachable(error)).toBe(expected);
  });
});

describe('a pooled connection that PostgreSQL ends while it is taken out', () => {
  it('is noted, kept from the pool, and does not take the process down', async ({ skip }) => {
    const database = await freshDatabase();
    if ('skip' in database) return skip(database.skip);
    const warnings: string[] = [];
    const logger = { warn: (line: string) => warnings.push(line) };
    const pool = openWatchedPool(poolSettings(database.url, {}), logger, 'test-pool');
    try {
      const client = await pool.connect();
      const unwatch = watchCheckedOut(client, logger, 'test-pool');
      const pid = (await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      // Between two of its queries, as a sign-in holds its connection: the server ends it.
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await admin.end();
      // The backend's end reaches the client asynchronously, hence the poll. Comparing the whole
      // array also rules out an extra warning at that moment.
      await expect.poll(() => warnings).toEqual(['[test-pool] connection in use failed: 57P01']);
      expect(unwatch()).toBe(true);
      // Passing true makes pg discard the client instead of returning it to the idle list.
      client.release(true);
      // The pool hands out a working connection next.
      expect((await pool.query('SELECT 1 AS one')).rows[0].one).toBe(1);
    } finally {
      // The pool closes first because PostgreSQL refuses a plain DROP DATABASE while sessions are
      // connected.
      await pool.end();
      await database.drop();
    }
  });
});
