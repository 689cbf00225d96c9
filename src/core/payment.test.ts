/*
 * Feeds tables of typed text and amounts through the payment functions and compares whole cents,
 * states and texts. Text is first read into cents, the change is taken from two such readings, and
 * the suggestion is built from that change. Null means no usable amount and is kept apart from 0
 * throughout. The cases share no state, so a row can be added or moved freely.
 */
import {
  addEuros,
  amountText,
  canSubmit,
  changeCents,
  changeState,
  changeSuggestion,
  changeSuggestionText,
  changeSuggestionWithRemainder,
  readAmount,
} from './payment';

describe('reading an amount', () => {
  // Rounding looks at the third decimal digit alone: 1.005 gives 100 cents plus one for the 5,
  // while 0.994 stays at 99. Only the first comma becomes a point, so 2,5,3 is read as 2.5 and the
  // rest is dropped.
  it.each([
    ['', null],
    ['   ', null],
    ['20', 2000],
    ['12,5', 1250],
    ['12.5', 1250],
    ['1 234,50', 123450],
    ['1\u202f234,50', 123450],
    ['12abc', 1200],
    ['7,50 €', 750],
    ['abc', null],
    ['-5', null],
    ['-0', 0],
    // Negative, however small: no value, not a rounded 0 that would read as "Compte juste".
    ['-0.001', null],
    ['-1e-5', null],
    ['+3', 300],
    ['.5', 50],
    ['5.', 500],
    ['1e2', 10000],
    ['1e400', null],
    ['1.005', 101],
    ['0.994', 99],
    ['2,5,3', 250],
  ])('%j reads %s cents', (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });
});

describe('change', () => {
  // A change of 30 cents is still giveBack with an empty suggestion, being below the smallest coin
  // of 50. A total of -1.00 counts as 0.
  it.each([
    ['20', '12.50', 750, 'giveBack', '1x 5 €, 1x 2 €, 1x 0,50 €'],
    ['10', '12.50', -250, 'short', ''],
    ['12,5', '12.50', 0, 'exact', ''],
    ['', '12.50', null, 'none', ''],
    ['abc', '12.50', null, 'none', ''],
    ['-4', '12.50', null, 'none', ''],
    ['12,80', '12.50', 30, 'giveBack', ''],
    ['0', '-1.00', 0, 'exact', ''],
    ['50', '22.50', 2750, 'giveBack', '1x 20 €, 1x 5 €, 1x 2 €, 1x 0,50 €'],
    ['100', '1.00', 9900, 'giveBack', '1x 50 €, 2x 20 €, 1x 5 €, 2x 2 €'],
  ])('received %j on %s', (received, total, expected, state, suggestion) => {
    const change = changeCents(received, total);
    expect(change).toBe(expected);
    expect(changeState(change)).toBe(state);
    expect(changeSuggestionText(changeSuggestion(change ?? 0))).toBe(suggestion);
  });

  // NaN fails every comparison, so without the finite check it would be pushed as a count for each
  // denomination.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 0, -300])('suggests nothing for %s', (change) => {
    expect(changeSuggestion(change)).toEqual([]);
    expect(changeSuggestionWithRemainder(change)).toBe('');
  });

  it.each([
    [175, '1x 1 €, 1x 0,50 € + 0,25 €'],
    [199, '1x 1 €, 1x 0,50 € + 0,49 €'],
    [5005, '1x 50 € + 0,05 €'],
    [150, '1x 1 €, 1x 0,50 €'],
    [2750, '1x 20 €, 1x 5 €, 1x 2 €, 1x 0,50 €'],
    // Under 50 cents there is no coin to suggest, so no remainder to add to one.
    [25, ''],
    [49, ''],
  ])('names the remainder the coins leave out of %d cents', (change, text) => {
    expect(changeSuggestionWithRemainder(change)).toBe(text);
  });
});

describe('the dialog amount form', () => {
  // The sign is set apart before dividing: flooring -2.5 directly would print -3.
  it.each([
    [750, '7,50'],
    [5, '0,05'],
    [123450, '1234,50'],
    [-250, '-2,50'],
  ])('%d cents is %s', (cents, text) => {
    expect(amountText(cents)).toBe(text);
  });

  it('builds up the field with the quick-add pills', () => {
    expect(addEuros('', 20)).toBe('20,00');
    expect(addEuros('20,00', 5)).toBe('25,00');
    expect(addEuros('abc', 1)).toBe('1,00');
    expect(addEuros('12,3', 10)).toBe('22,30');
  });

  // For cash, only a readable amount below the total blocks submission.
  it.each([
    ['cash', '10', '12.50', false],
    ['cash', '12,50', '12.50', true],
    ['cash', '', '12.50', true],
    ['cash', 'abc', '12.50', true],
    ['cash', '0', '-1.00', true],
    ['card', '1', '12.50', true],
    ['other', '1', '12.50', true],
  ] as const)('%s with %j received on %s may submit: %s', (method, received, total, expected) => {
    expect(canSubmit(method, received, total)).toBe(expected);
  });
});
