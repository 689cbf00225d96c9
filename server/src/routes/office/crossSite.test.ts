/*
 * Checks that the cross-site refusal cannot be avoided by spelling a route's path differently.
 * Against a running test server, a signed-in manager posts to the route that changes the
 * association's code, and the stored code is compared before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { officeClient } from './testOffice';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the store directly, so the proof does not depend on what the answer says.
 */
const associationCode = async () => (await server.store.associationById('asso-amis-du-village'))?.code;

describe('the cross-site check', () => {
  // Each spelling the router might match for the route that changes the association code.
  const spellings = [
    '/api/%6Fffice/association/code',
    '/api/%6ffice/association/%63ode',
    '/api/office//association/code',
    '//api/office/association/code',
    '/api/office/association/code/',
    '/API/OFFICE/association/code',
    '/api/Office/association/code',
  ];

  it.each(spellings)('holds for %s: without the header nothing changes', async (path) => {
    const office = officeClient(server);
    // Signed in first, so that a refusal is not simply due to a lacking session.
    await office.signIn();
    const before = await associationCode();
    const forged = await office.send('POST', path, { csrf: false });
    expect(forged.status).toBeGreaterThanOrEqual(400);
    // A 404 means the router did not match this spelling, so there was no route to refuse it;
    // otherwise the refusal must be the cross-site one.
    if (forged.status !== 404) expect(forged.body.error).toBe('csrf_rejected');
    const crossOrigin = await office.send('POST', path, { origin: 'https://evil.example' });
    expect(crossOrigin.status).toBeGreaterThanOrEqual(400);
    expect(await associationCode()).toBe(before);
  });

  it('is the route’s own: an encoded path the router matches is checked, and works with the header', async () => {
    const office = officeClient(server);
    await office.signIn();
    const before = await associationCode();
    const forged = await office.send('POST', '/api/%6Fffice/association/code', { csrf: false });
    expect(forged.status).toBe(403);
    // The same path with the header succeeds, which proves that the 403 above came from the check
    // and not from an unmatched path.
    const own = await office.send('POST', '/api/%6Fffice/association/code');
    expect(own.status).toBe(200);
    expect(await associationCode()).not.toBe(before);
  });
});
