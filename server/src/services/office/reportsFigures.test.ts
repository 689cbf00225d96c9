/*
 * Pins down, with tables of inputs and expected texts, the small conversions that the exports and
 * the report rest on. They cover cents to a French amount, free text to a cell that a spreadsheet
 * will not run as a formula, and instants to local time. Each row of a table runs as its own test,
 * with its values filled into the title.
 */
import { describe, expect, it } from 'vitest';
import { inertText } from './csv';
import { frenchAmount, zonedDateTime } from './exportsRows';
import { localHourOf } from './reportsFigures';

describe('French spreadsheet conventions', () => {
  it.each([
    [0, '0,00'],
    [5, '0,05'],
    [1250, '12,50'],
    [-300, '-3,00'],
    [123456789, '1234567,89'],
  ])('%i cents read %s', (cents, text) => {
    expect(frenchAmount(cents)).toBe(text);
  });

  // The quote goes before a formula character that opens a line inside the cell, not only before
  // one that opens the cell. An equals sign in the middle of a line is left alone.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+33 6 12', "'+33 6 12"],
    ['-1 gobelet', "'-1 gobelet"],
    ['@cmd', "'@cmd"],
    ['\tdesc', "'\tdesc"],
    ['\r=1+1', "'\r'=1+1"],
    ["Erreur de saisie\n=cmd|' /C calc'!A0", "Erreur de saisie\n'=cmd|' /C calc'!A0"],
    ['Limonade\r\n+1', "Limonade\r\n'+1"],
    ['Ligne 1\rLigne 2\n-3', "Ligne 1\rLigne 2\n'-3"],
    ['Bière = 3 €', 'Bière = 3 €'],
    ['', ''],
    [null, ''],
  ])('%j is written %j', (text, written) => {
    expect(inertText(text)).toBe(written);
  });

  // The January row crosses midnight at +01:00, so the date must come from the zone as well as the
  // time.
  it.each([
    ['2026-05-14T13:02:03.000Z', 'Europe/Paris', '2026-05-14 15:02:03'],
    ['2026-01-14T23:30:00.000Z', 'Europe/Paris', '2026-01-15 00:30:00'],
    ['2026-05-14T13:02:03.000Z', 'America/Guadeloupe', '2026-05-14 09:02:03'],
    ['not a date', 'Europe/Paris', ''],
    ['2026-05-14T13:02:03.000Z', 'Not/AZone', '2026-05-14 13:02:03'],
  ])('%s in %s is %j', (iso, zone, text) => {
    expect(zonedDateTime(iso, zone)).toBe(text);
  });
});

describe('local hours from UTC quarters of an hour', () => {
  // Quarter 1 of 10:00 UTC is 10:15, or 15:45 in Kolkata; quarter 2 is 10:30, or 16:00.
  it.each([
    ['2026-05-14T13', 3, 'Europe/Paris', '2026-05-14T15:00:00+02:00'],
    // Half-hour offset: the same UTC hour splits over two local hours.
    ['2026-05-14T10', 1, 'Asia/Kolkata', '2026-05-14T15:00:00+05:30'],
    ['2026-05-14T10', 2, 'Asia/Kolkata', '2026-05-14T16:00:00+05:30'],
    // Clocks going back: 02:00 happens twice, told apart by its offset.
    ['2026-10-25T00', 0, 'Europe/Paris', '2026-10-25T02:00:00+02:00'],
    ['2026-10-25T01', 0, 'Europe/Paris', '2026-10-25T02:00:00+01:00'],
  ])('%s quarter %i in %s', (hour, quarter, zone, local) => {
    expect(localHourOf(hour, quarter, zone)).toBe(local);
  });
});
