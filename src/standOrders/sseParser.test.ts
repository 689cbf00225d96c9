/*
 * Pins down what the parser gives back for a stream: its events, the id to resume from and the
 * retry delay. The first two tests compare one shared text with one expected list, whole and then
 * cut up; the last two feed short texts of their own to check which ids are kept.
 */
import { describe, expect, it } from 'vitest';
import { createSseParser } from './sseParser';

/**
 * `id: 8` has no data before its blank line, so it yields no event and `id: 9` then replaces it.
 * The two last empty strings join into the blank line that ends the final event.
 */
const STREAM = [
  ': keep-alive',
  'id: 7',
  'event: order',
  'data: {"a":1,',
  'data: "b":2}',
  '',
  'retry: 3000',
  'data:no space',
  '',
  'id: 8',
  '',
  'event: order',
  'id: 9',
  'data: x',
  '',
  '',
].join('\n');

describe('Server-Sent Events parser', () => {
  const expected = [
    { id: '7', event: 'order', data: '{"a":1,\n"b":2}' },
    { id: '7', event: 'message', data: 'no space' },
    { id: '9', event: 'order', data: 'x' },
  ];

  it('reads events, multi-line data, comments, retry and ids from a whole text', () => {
    const parser = createSseParser();
    expect(parser.push(STREAM)).toEqual(expected);
    expect([parser.lastEventId, parser.retryMs]).toEqual(['9', 3000]);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('gives the same events however the %s text is cut', (_, eol) => {
    const text = STREAM.replaceAll('\n', eol);
    // Size 1 puts the two halves of a CRLF in separate chunks.
    for (const size of [1, 2, 3, 7, 64]) {
      const parser = createSseParser();
      const events = [];
      for (let at = 0; at < text.length; at += size) events.push(...parser.push(text.slice(at, at + size)));
      expect(events).toEqual(expected);
    }
  });

  it('resumes only from whole events: an id whose event is cut off is not taken', () => {
    const parser = createSseParser('3');
    expect(parser.push('id: 4\nevent: order\ndata: {"cut"')).toEqual([]);
    expect(parser.lastEventId).toBe('3');
    expect(parser.push('}\n\n')).toEqual([{ id: '4', event: 'order', data: '{"cut"}' }]);
    expect(parser.lastEventId).toBe('4');
  });

  it('refuses an id holding a NUL, keeping the one before', () => {
    const parser = createSseParser();
    parser.push('id: 1\ndata: a\n\nid: 2\u0000x\ndata: b\n\n');
    expect(parser.lastEventId).toBe('1');
  });
});
