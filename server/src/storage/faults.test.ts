/*
 * Feeds `storageFaultOf` one sample failure per row and compares the answer: a passing outage, a
 * full disk, or `null` for a failure that is neither. The samples reach the verdict by different
 * routes: a string `code`, a message without a code, or an error nested in `cause` or
 * `AggregateError.errors`.
 */
import { describe, expect, it } from 'vitest';
import { storageFaultOf } from './faults';

/**
 * The default message matches no connection-lost pattern, so the code alone decides the result.
 */
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('which failures mean "the database cannot serve right now"', () => {
  // The last row passes a bare string: it spells a known code, yet yields `null` because only
  // objects are examined.
  it.each([
    ['a fast shutdown or pg_terminate_backend', coded('57P01'), 'unavailable'],
    ['a server starting up', coded('57P03'), 'unavailable'],
    ['a serialization failure', coded('40001'), 'unavailable'],
    ['a deadlock', coded('40P01'), 'unavailable'],
    ['a connection exception', coded('08006'), 'unavailable'],
    ['a refused connection', coded('ECONNREFUSED'), 'unavailable'],
    ['a reset connection', coded('ECONNRESET'), 'unavailable'],
    ['a connection lost under a query', new Error('Connection terminated unexpectedly'), 'unavailable'],
    [
      'a pool that could not connect in time',
      new Error('timeout exceeded when trying to connect'),
      'unavailable',
    ],
    ['SQLite still locked after its time-out', coded('SQLITE_BUSY'), 'unavailable'],
    ['SQLite locked by a snapshot', coded('SQLITE_BUSY_SNAPSHOT'), 'unavailable'],
    ['both addresses of localhost refused', new AggregateError([coded('ECONNREFUSED')]), 'unavailable'],
    ['a wrapped cause', new Error('store failed', { cause: coded('57P01') }), 'unavailable'],
    ['a full disk under SQLite', coded('SQLITE_FULL'), 'full'],
    ['a full disk under PostgreSQL', coded('53100'), 'full'],
    ['a unique violation', coded('23505'), null],
    ['a NUL in a text', coded('22021'), null],
    ['a broken SQLite constraint', coded('SQLITE_CONSTRAINT_FOREIGNKEY'), null],
    ['SQLite fails to read its file', coded('SQLITE_CORRUPT'), null],
    ['a programming error', new TypeError('x is undefined'), null],
    ['Fastify refusing a body', coded('FST_ERR_CTP_INVALID_JSON_BODY'), null],
    ['not an error at all', 'ECONNREFUSED', null],
  ])('%s', (_name, error, fault) => {
    expect(storageFaultOf(error)).toBe(fault);
  });

  it('stops at a cause that refers to itself', () => {
    const looping = new Error('loop');
    // Assigned afterwards, since an error cannot be named in its own constructor call.
    (looping as { cause?: unknown }).cause = looping;
    // Depths 0 to 4 each find no fault in the same error, then depth 5 exceeds the limit and
    // returns `null`; without that limit the recursion would overflow the stack.
    expect(storageFaultOf(looping)).toBeNull();
  });
});
