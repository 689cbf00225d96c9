/*
 * Sets an association's disabled flag straight in the store, then checks over HTTP what the server
 * still answers. The first test opens its sessions while the flag is off, so the refusals cover
 * credentials already in use as well as new sign-ins. A second association is the control: its
 * till goes on selling, and an account that belongs to both is signed in there instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { officeClient } from './routes/office/testOffice';
import { apiOf, saleBody, seedOtherAssociation } from './test/http';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  await seedOtherAssociation(server.store);
});
afterEach(() => server.close());

const DISABLED = 'association_disabled';

/**
 * Reads `server` at call time, so it works only once beforeEach has started one.
 */
async function demoAssociationId(): Promise<string> {
  return (await server.store.associationByCode('FETE24'))?.id ?? '';
}

describe('an association the host has disabled', () => {
  it('refuses its tills, open sessions and stand screens included, and lets another association’s sell', async () => {
    const api = apiOf(server);
    const till = await api.login('246810');
    // Opened before the flag changes, so the sale made later with this token shows that an
    // existing session elsewhere is untouched.
    const other = await api.login('987654', 'ZZZ222');
    const office = officeClient(server);
    await office.signIn();
    // Kept because the sale's id is chosen in the body: the same id finds it in the store at the
    // end.
    const sale = saleBody();
    const sold = await api.call('POST', '/sales', { token: till.token, body: sale });
    expect(sold.status).toBe(201);

    await server.store.setAssociationDisabled(await demoAssociationId(), true);
    // The requests run one after another, and none may damage the till's session: its access token
    // has to work again once the flag is cleared.
    const refusals = [
      await api.call('POST', '/auth/association-lookup', { body: { associationCode: 'FETE24' } }),
      await api.call('POST', '/auth/cashier-login', {
        body: { associationCode: 'FETE24', code: '246810', deviceFingerprint: 'web-test' },
      }),
      await api.call('POST', '/auth/token/refresh', { body: { refresh_token: till.refreshToken } }),
      await api.call('GET', '/events/evt-kermesse', { token: till.token }),
      await api.call('POST', '/sales', { token: till.token, body: saleBody() }),
      await api.call('GET', '/stand-orders/stream', { token: till.token }),
    ];
    for (const answer of refusals) expect([answer.status, answer.body.error]).toEqual([403, DISABLED]);

    const me = await office.send('GET', '/api/office/me');
    expect(me.status).toBe(403);
    expect(me.body).toMatchObject({
      error: DISABLED,
      message: expect.stringMatching(/suspendue par l’hébergeur/),
    });
    // A second client, so that this refusal bears on the password sign-in and not on the session
    // `office` already holds.
    const signIn = await officeClient(server).send('POST', '/api/office/login', {
      body: { email: 'tresorier@amis-du-village.fr', password: 'bonne fête au village' },
    });
    expect([signIn.status, signIn.body.error]).toEqual([403, DISABLED]);

    const elsewhere = await api.call('POST', '/sales', {
      token: other.token,
      body: saleBody({
        eventId: 'evt-other',
        lines: [{ productId: 'prd-cidre', quantity: 1, unitPrice: '2.00' }],
      }),
    });
    expect(elsewhere.status).toBe(201);

    // Nothing was deleted: enabled again, the same session, token and sale are there.
    await server.store.setAssociationDisabled(await demoAssociationId(), false);
    expect((await api.call('GET', '/events/evt-kermesse', { token: till.token })).status).toBe(200);
    expect((await office.send('GET', '/api/office/me')).status).toBe(200);
    expect(await server.store.sale(sale.id)).not.toBeNull();
  });

  it('signs an account that also manages another association in there, and refuses the switch back', async () => {
    const manager = await server.store.managerByEmail('tresorier@amis-du-village.fr');
    if (!manager) throw new Error('the demo has its manager');
    // The spread keeps the account's own fields and changes only the association, which gives one
    // account two memberships.
    await server.store.addMembership({ ...manager, associationId: 'asso-other', lastSignInAt: null });
    await server.store.setAssociationDisabled(await demoAssociationId(), true);

    const office = officeClient(server);
    const signedIn = await office.signIn();
    expect(signedIn.body).toMatchObject({ manager: { associationId: 'asso-other' } });
    expect((await office.send('GET', '/api/office/me')).status).toBe(200);
    // The session is valid at this point, as the 200 above shows, so the 403 can only come from
    // the association asked for.
    const back = await office.send('POST', '/api/office/session/association', {
      body: { associationId: await demoAssociationId() },
    });
    expect([back.status, back.body.error]).toEqual([403, DISABLED]);
  });
});
