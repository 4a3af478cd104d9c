import { describe, expect, it } from 'vitest';
import { isUnreachable } from '../../src/postgres-store/index.js';

/** A failure as the pg driver raises a server's error response. */
function serverError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, severity: 'FATAL' });
}

describe('what counts as PostgreSQL gone away', () => {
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
