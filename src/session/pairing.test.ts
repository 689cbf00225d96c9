/*
 * Covers pairing from the typed code to the phase the screen shows after a failure. The typing and
 * phase cases call pure functions with tables of inputs, while the store cases run over an
 * in-memory key-value backend that is renewed before each test. The lookup cases send requests
 * through an API client to a scripted local server, whose `answer` each case sets before it calls
 * `lookupAssociation`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../net/apiClient';
import { setKeyValueBackend } from '../platform/keyValue';
import { type ScriptedServer, startScriptedServer } from '../test/scriptedServer';
import {
  ASSOCIATION_CODE_KEY,
  ASSOCIATION_NAME_KEY,
  AssociationLookupError,
  createPairingStore,
  displayCode,
  isCompleteCode,
  lookupAssociation,
  normaliseAssociationCode,
  phaseAfterLookupFailure,
} from './pairing';

/**
 * Each call installs a new empty map as the backend, so calling it in the middle of a test wipes
 * what earlier stores wrote. The returned map is the live one: keys set on it are what the next
 * store reads.
 */
function memoryStore() {
  const map = new Map<string, string>();
  setKeyValueBackend({
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  });
  return map;
}

describe('association code typing', () => {
  // Separators are skipped without a rejection, characters outside the alphabet are dropped with
  // one, and valid characters past the sixth are dropped silently. So 'KRB-7T0' loses the hyphen,
  // then the 0, and gives the five characters 'KRB7T' with `rejected` true, while 'KRB7T4Z' gives
  // 'KRB7T4' with `rejected` false.
  it.each([
    ['krb 7t4', 'KRB7T4', false],
    ['KRB-7T0', 'KRB7T', true],
    ['ABCDEFGHJ', 'ABCDEF', false],
    ['abl', 'AB', true],
    ['ai2', 'A2', true],
    ['o23', '23', true],
    ['K1R', 'KR', true],
    ['k_r.b\u00a07\u202ft-4', 'KRB7T4', false],
    ['', '', false],
    ['KRB7T4Z', 'KRB7T4', false],
  ])('%j gives %s (rejected: %s)', (typed, code, rejected) => {
    expect(normaliseAssociationCode(typed)).toEqual({ code, rejected });
  });

  // Holds because the hyphen that the display form adds is one of the skipped separators.
  it('re-reading its own display form gives the same code back', () => {
    const { code } = normaliseAssociationCode('krb7t4');
    expect(displayCode(code)).toBe('KRB-7T4');
    expect(normaliseAssociationCode(displayCode(code)).code).toBe(code);
  });

  // The hyphen appears only once a fourth character follows it, so a half-typed code does not end
  // in one.
  it.each([
    ['', ''],
    ['KRB', 'KRB'],
    ['KRB7', 'KRB-7'],
  ])('displays %j as %j', (code, shown) => {
    expect(displayCode(code)).toBe(shown);
  });

  it('is complete at six characters only', () => {
    expect(isCompleteCode('KRB7T')).toBe(false);
    expect(isCompleteCode('KRB7T4')).toBe(true);
  });
});

describe('pairing store', () => {
  beforeEach(() => {
    memoryStore();
  });

  it('survives a restart and is undone by losing either key', () => {
    // `pair` writes both keys before it returns, so a second store over the same map finds them,
    // as after a restart. The key renewal it starts is not awaited and has no part in the result.
    createPairingStore().getState().pair('FETE24', 'Comité des fêtes');
    expect(createPairingStore().getState().pairing).toEqual({ code: 'FETE24', name: 'Comité des fêtes' });
    // A new map, so the name written above is gone and the code stands alone.
    const map = memoryStore();
    map.set(ASSOCIATION_CODE_KEY, 'FETE24');
    expect(createPairingStore().getState().pairing).toBeNull();
    // An empty name is falsy and counts as a missing one.
    map.set(ASSOCIATION_NAME_KEY, '');
    expect(createPairingStore().getState().pairing).toBeNull();
  });

  it('unpair removes both keys and publishes none', () => {
    const store = createPairingStore();
    store.getState().pair('FETE24', 'Comité');
    // Subscribed after `pair`, so the list holds only what `unpair` publishes: a single change to
    // null.
    const seen: unknown[] = [];
    store.subscribe((state) => seen.push(state.pairing));
    store.getState().unpair();
    expect(seen).toEqual([null]);
    expect(createPairingStore().getState().pairing).toBeNull();
  });
});

describe('association lookup', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it('posts the normalised code and gives the association', async () => {
    server.answer = () => ({
      status: 200,
      body: { associationCode: 'FETE24', name: 'Comité des fêtes', displayCode: 'FET-E24' },
    });
    const client = createApiClient({ baseUrl: server.baseUrl });
    await expect(lookupAssociation('FETE24', client)).resolves.toEqual({
      associationCode: 'FETE24',
      name: 'Comité des fêtes',
      displayCode: 'FET-E24',
    });
    // One server serves all the cases of this block, so only the latest request is looked at.
    expect(server.seen.at(-1)).toMatchObject({ method: 'POST', url: '/api/auth/association-lookup' });
    expect(JSON.parse(server.seen.at(-1)?.body ?? '')).toEqual({ associationCode: 'FETE24' });
  });

  // The two 403 rows show that the error code decides, not the status: only 'association_disabled'
  // gives 'disabled'. A hang-up leaves no status at all, which is read as 'offline', and a 200
  // whose body lacks the code fails the schema and ends as 'unknown'.
  it.each([
    [{ status: 404 }, 'not-found', 'Ce code ne correspond à aucune association.'],
    [
      { status: 403, body: { error: 'association_disabled' } },
      'disabled',
      'Cette association est suspendue par l’hébergeur.',
    ],
    [{ status: 403, body: { error: 'forbidden' } }, 'unknown', 'Résolution du code impossible.'],
    [{ status: 429 }, 'rate-limited', 'Trop de tentatives. Réessayez dans un instant.'],
    [{ status: 500 }, 'unknown', 'Résolution du code impossible.'],
    [{ status: 0, hangUp: true }, 'offline', 'La tablette n’a pas de connexion.'],
    [{ status: 200, body: { name: 'sans code' } }, 'unknown', 'Résolution du code impossible.'],
  ])('classifies %j as %s', async (reply, kind, message) => {
    server.answer = () => reply;
    // Turns the rejection into a value so that class, kind and message can all be checked; a
    // lookup that resolved would fail the class check.
    const failure = await lookupAssociation('FETE24', createApiClient({ baseUrl: server.baseUrl })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AssociationLookupError);
    expect(failure).toMatchObject({ kind, message });
  });

  it('a failure that is no HTTP failure is unknown', async () => {
    // A TypeError is no HTTP error, so it is classified before any status is read and is not taken
    // for a lost connection.
    const client = { post: () => Promise.reject(new TypeError('boom')) };
    await expect(lookupAssociation('FETE24', client)).rejects.toMatchObject({ kind: 'unknown' });
  });
});

describe('phase after a failed lookup', () => {
  const retry = 'Réessayez dans un instant.';
  // 'offline' has a phase of its own, without title or hint. The last row is not an
  // `AssociationLookupError`: it gets the same phase as 'unknown', and its own message is not
  // shown.
  it.each([
    [new AssociationLookupError('offline'), { name: 'offline' }],
    [
      new AssociationLookupError('not-found'),
      {
        name: 'rejected',
        title: 'Ce code ne correspond à aucune association.',
        hint: 'Vérifiez les caractères dans les paramètres de votre association.',
      },
    ],
    [
      new AssociationLookupError('disabled'),
      {
        name: 'rejected',
        title: 'Cette association est suspendue par l’hébergeur.',
        hint: 'Ses données sont conservées : le trésorier doit contacter l’hébergeur.',
      },
    ],
    [
      new AssociationLookupError('rate-limited'),
      {
        name: 'rejected',
        title: 'Trop de tentatives. Réessayez dans un instant.',
        hint: 'Patientez quelques secondes, puis réessayez.',
      },
    ],
    [
      new AssociationLookupError('unknown'),
      { name: 'rejected', title: 'Résolution du code impossible.', hint: retry },
    ],
    [new Error('anything'), { name: 'rejected', title: 'Résolution du code impossible.', hint: retry }],
  ])('%s', (error, phase) => {
    expect(phaseAfterLookupFailure(error)).toEqual(phase);
  });
});
