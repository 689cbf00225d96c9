/*
 * Checks how `lineLog` groups its writes, with a hand-run queue in place of `setImmediate` so that
 * the test decides when a turn ends.
 */
import { describe, expect, it } from 'vitest';
import { lineLog } from './lineLog';

describe('the server log', () => {
  it('writes the lines of one turn in one write, in order, and what waits at a flush', () => {
    const written: string[] = [];
    const turns: (() => void)[] = [];
    const lines = lineLog(
      (text) => written.push(text),
      (flush) => turns.push(flush),
    );
    lines.log('GET /api/health 200');
    lines.log('POST /api/sales 201');
    expect(written).toEqual([]);
    turns.shift()?.();
    expect(written).toEqual(['GET /api/health 200\nPOST /api/sales 201\n']);
    lines.log('SIGTERM: finishing the requests under way');
    lines.flush();
    // This turn was queued before the explicit flush; finding nothing pending, it must not write
    // again.
    turns.shift()?.();
    expect(written).toEqual([
      'GET /api/health 200\nPOST /api/sales 201\n',
      'SIGTERM: finishing the requests under way\n',
    ]);
  });
});
