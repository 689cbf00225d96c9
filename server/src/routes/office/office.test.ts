/*
 * Exercises the office's HTTP API end to end: sign-in and sessions, managers and passwords, till
 * codes, the catalog as a till reads it, and product import and export. The tests share one
 * server, its store and one hand-moved clock, so what one test writes is still there for the next.
 * Office calls go through a client that holds a session cookie, till calls through a token, and
 * the store is read or written directly where the API gives no way to check or prepare something.
 * Tests that alter shared accounts must put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeRoutes as R, routePath } from '../../../../shared/officeContract';
import { isGuessableTillCode, newTillCode } from '../../services/office/codes';
import { hashPassword, isCommonPassword } from '../../services/office/passwords';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS, SESSION_TOUCH_MS } from '../../services/office/sessions';
import { hashToken } from '../../services/security';
import { apiOf, saleBody, seedOtherAssociation } from '../../test/http';
import { startTestServer, type TestServer } from '../../testing';
import { DEMO_MANAGER, officeClient } from './testOffice';

/**
 * A fixed start keeps the session arithmetic exact. The tests only move the clock forward from
 * here and never reset it, so a later test starts at whatever time the earlier ones left.
 */
const START = Date.parse('2026-06-20T08:00:00.000Z');
const MINUTE = 60_000;

let server: TestServer;
let clock = START;
/**
 * Filled in `beforeAll`, because it is built from the running server; reading it while the tests
 * are being declared would give undefined.
 */
let api: ReturnType<typeof apiOf>;

beforeAll(async () => {
  // The server gets a function, not a value, so it reads `clock` afresh at each call. Adding to
  // the variable therefore ages sessions and failure counts at once, with no real waiting.
  server = await startTestServer({ now: () => clock });
  api = apiOf(server);
});
afterAll(() => server.close());

type Rows = Record<string, unknown>[];
/**
 * A cast for the type checker only. Nothing is verified at run time, so a body that is not an
 * array fails later, at the first array method called on it.
 */
const rows = (body: unknown) => body as Rows;

describe('signing in', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie whose secret is stored only hashed, new each time', async () => {
    const office = officeClient(server);
    const answer = await office.signIn();
    expect(answer.body).toEqual({
      manager: {
        id: 'mgr-tresorier',
        email: DEMO_MANAGER.email,
        name: expect.any(String),
        role: 'manager',
        associationId: 'asso-amis-du-village',
        mustChangePassword: false,
        associations: [{ id: 'asso-amis-du-village', name: 'Les Amis du Village' }],
      },
    });
    // The empty fallback turns a missing header into a failed match below instead of a type error.
    const cookie = answer.headers.get('set-cookie') ?? '';
    // Plain HTTP here: no Secure flag and no __Host- prefix, which the browser would then refuse.
    expect(cookie).toMatch(/^brivane_office=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/; HttpOnly/i);
    expect(cookie).toMatch(/; SameSite=Strict/i);
    expect(cookie).toMatch(/; Path=\//);
    expect(cookie).not.toMatch(/Secure/i);
    // Takes the value after the equals sign of the name=value pair. The pattern above allows no
    // equals sign in the secret, so splitting cannot cut it short.
    const secret = (office.cookie ?? '').split('=')[1] ?? '';
    const stored = server.store;
    // The two lookups belong together: the raw secret finds no session and its hash finds one, so
    // the store is keyed by the hash. Reading the store does not give back a cookie that could be
    // sent.
    expect(await stored.officeSession(secret)).toBeNull();
    expect(await stored.officeSession(hashToken(secret))).not.toBeNull();

    expect((await office.route(R.me)).body).toEqual(answer.body);
    // Kept aside before signing in again, since that replaces the cookie the client holds; the old
    // one is sent by hand below.
    const first = office.cookie;
    await office.signIn();
    expect(office.cookie).not.toBe(first);
    // Signing in again ends the session the browser held before.
    expect((await office.send('GET', '/api/office/me', { cookie: first })).status).toBe(401);
  });

  it('answers a wrong password and an unknown e-mail alike, and accepts the e-mail in any case', async () => {
    const office = officeClient(server);
    const wrong = await office.send('POST', '/api/office/login', {
      body: { email: DEMO_MANAGER.email, password: 'pas le bon mot de passe' },
    });
    const unknown = await office.send('POST', '/api/office/login', {
      body: { email: 'personne@example.org', password: 'pas le bon mot de passe' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Compares the raw text and not the parsed body, so even a difference in wording or spacing
    // between the two refusals would fail.
    expect(unknown.text).toBe(wrong.text);
    expect(wrong.body.error).toBe('invalid_credentials');
    expect(wrong.headers.get('set-cookie')).toBeNull();
    // The address goes out in capitals with a space on each side, so both trimming and case
    // folding are needed to find the account.
    await office.signIn(` ${DEMO_MANAGER.email.toUpperCase()} `);
  });

  it.each([
    ['without the header', { csrf: false }],
    ['from another site', { origin: 'https://evil.example' }],
  ])('refuses a sign-in posted %s, before looking at the password', async (_, options) => {
    // The credentials are the right ones, so the 403 can come only from the missing header or the
    // foreign origin. The spread options are the one difference from a normal sign-in.
    const answer = await officeClient(server).send('POST', '/api/office/login', {
      body: { email: DEMO_MANAGER.email, password: DEMO_MANAGER.password },
      ...options,
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ error: 'csrf_rejected', message: expect.any(String) });
    expect(answer.headers.get('set-cookie')).toBeNull();
    // From its own origin, the same request signs in.
    const own = await officeClient(server).send('POST', '/api/office/login', {
      body: { email: DEMO_MANAGER.email, password: DEMO_MANAGER.password },
      origin: server.baseUrl,
    });
    expect(own.status).toBe(200);
  });

  it('throttles an account whatever the client, and a client whatever the account, even for the right password', async () => {
    // A server of its own, for its low limits and so that the failures counted here do not lock
    // the demo manager out of the shared one. It reads the same clock, so moving time here moves
    // it for the shared server as well.
    const limited = await startTestServer({
      now: () => clock,
      limits: { officeLoginFailuresPerAccount: 3, officeLoginFailuresPerClient: 6 },
    });
    try {
      const office = officeClient(limited);
      const attempt = (email: string, password = 'pas le bon mot de passe') =>
        office.send('POST', '/api/office/login', { body: { email, password } });
      // Three misses reach the account's limit of 3, so the fourth attempt gets 429 even though
      // its password is right.
      for (let i = 0; i < 3; i++) expect((await attempt(DEMO_MANAGER.email)).status).toBe(401);
      const locked = await attempt(DEMO_MANAGER.email, DEMO_MANAGER.password);
      expect(locked.status).toBe(429);
      expect(locked.body.error).toBe('too_many_attempts');
      // The client has three misses left before it is stopped too, on any address.
      for (let i = 0; i < 3; i++) expect((await attempt(`x${i}@example.org`)).status).toBe(401);
      // The client's count is 3 misses on the manager plus 3 on the x addresses, which makes 6,
      // its limit. The 429 in between is not counted: had it been, the third x address would
      // already have been refused. This address has no miss of its own, so the refusal comes from
      // the client's count.
      expect((await attempt('autre@example.org')).status).toBe(429);
      // Sixteen minutes without a failure are enough for both the account's and the client's block
      // to lapse.
      clock += 16 * MINUTE;
      expect((await attempt(DEMO_MANAGER.email, DEMO_MANAGER.password)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('ends a session after two idle hours and after twelve hours whatever the activity, and at sign-out', async () => {
    const office = officeClient(server);
    await office.signIn();
    // One minute short of the idle limit the session still answers. The next step then adds the
    // whole limit after that use, which shows that a gap of exactly the limit is already too long.
    clock += SESSION_IDLE_MS - MINUTE;
    expect((await office.route(R.me)).status).toBe(200);
    clock += SESSION_IDLE_MS;
    const idle = await office.route(R.me);
    expect(idle.status).toBe(401);
    expect(idle.body.error).toBe('office_login_required');

    // Uses within a minute of the last one written down leave the session's row as it is.
    await office.signIn();
    const hash = hashToken(String(office.cookie?.split('=')[1]));
    // Reads the row again at each call, so the values before and after a request can be compared.
    // It looks the session up by hash, like the server's store.
    const seen = async () => (await server.store.officeSession(hash))?.lastSeenAt;
    const signedInAt = await seen();
    // One millisecond short of the touch interval, the request succeeds but writes nothing. One
    // millisecond later the interval is reached and the row takes the current time. The unwritten
    // use did not restart the interval, which counts from the last time stored.
    clock += SESSION_TOUCH_MS - 1;
    expect((await office.route(R.me)).status).toBe(200);
    expect(await seen()).toBe(signedInAt);
    clock += 1;
    expect((await office.route(R.me)).status).toBe(200);
    expect(await seen()).toBe(clock);

    await office.signIn();
    const started = clock;
    // Steps one hour at a time, so the session never comes near its two idle hours. With a
    // twelve-hour limit this makes eleven requests, at 1 h to 11 h.
    while (clock - started < SESSION_ABSOLUTE_MS - 60 * MINUTE) {
      clock += 60 * MINUTE;
      expect((await office.route(R.me)).status).toBe(200);
    }
    // Only one hour has passed since the last request, so idleness cannot explain the 401 that
    // follows; the absolute limit does.
    clock = started + SESSION_ABSOLUTE_MS;
    expect((await office.route(R.me)).status).toBe(401);

    await office.signIn();
    // The cookie is saved before sign-out and sent again by hand. The 401 then shows that the
    // session ended on the server, not merely that the client dropped its cookie.
    const held = office.cookie;
    expect((await office.route(R.logout)).status).toBe(204);
    expect((await office.send('GET', '/api/office/me', { cookie: held })).status).toBe(401);
  });
});

describe('managers and passwords', () => {
  it('invites a manager with a one-time password, ends its sessions on removal, and keeps the last manager', async () => {
    const treasurer = officeClient(server);
    await treasurer.signIn();
    // The address is sent with capitals and comes back in lower case. The second invitation below
    // uses the lower-case form and is refused, so uniqueness holds on the normalised address,
    // whatever the role asked for.
    const invited = await treasurer.route(
      R.inviteManager,
      {},
      {
        email: 'Secretaire@Amis-du-village.fr',
        name: 'Secrétaire',
        role: 'manager',
      },
    );
    expect(invited.status).toBe(201);
    expect(invited.body.manager).toMatchObject({
      email: 'secretaire@amis-du-village.fr',
      mustChangePassword: true,
    });
    const temporary = String(invited.body.temporaryPassword);
    expect(temporary.length).toBeGreaterThanOrEqual(12);
    expect(
      (
        await treasurer.route(
          R.inviteManager,
          {},
          { email: 'secretaire@amis-du-village.fr', name: 'x', role: 'viewer' },
        )
      ).body.error,
    ).toBe('email_taken');

    const secretary = officeClient(server);
    const first = await secretary.signIn('secretaire@amis-du-village.fr', temporary);
    expect(first.body.manager).toMatchObject({ mustChangePassword: true });
    // The temporary password opens nothing but the change of it, and is never kept.
    expect((await secretary.route(R.listProducts)).body).toMatchObject({ error: 'password_change_required' });
    expect((await secretary.route(R.listProducts)).status).toBe(403);
    // Reading one's own account stays open during the forced change, so a client can still learn
    // that `mustChangePassword` is set.
    expect((await secretary.route(R.me)).status).toBe(200);
    const change = (newPassword: string) =>
      secretary.route(R.changePassword, {}, { currentPassword: temporary, newPassword });
    // Choosing the temporary password again is refused without using it up: the next call gives
    // the same current password and succeeds. The session then gains access to the products
    // without signing in again.
    expect((await change(temporary)).body).toMatchObject({ error: 'password_reused', field: 'newPassword' });
    expect((await change('une phrase bien à moi')).status).toBe(204);
    expect((await secretary.route(R.listProducts)).status).toBe(200);
    expect((await secretary.route(R.me)).body.manager).toMatchObject({ mustChangePassword: false });
    const id = String((invited.body.manager as { id: string }).id);
    expect((await treasurer.route(R.removeManager, { managerId: id })).status).toBe(204);
    expect((await secretary.route(R.me)).status).toBe(401);

    // This depends on the removal just above: with the secretary gone, the treasurer is the last
    // manager left, and the request to remove that account is refused with a conflict.
    const last = await treasurer.route(R.removeManager, { managerId: 'mgr-tresorier' });
    expect(last.status).toBe(409);
    expect(last.body.error).toBe('last_manager');
  });

  it('invites another association’s manager as any address, who then serves both with its own password', async () => {
    // This association and its manager are written straight to the store, giving an account that
    // already exists elsewhere, with a known password, before the treasurer invites it.
    await server.store.insertAssociation({ id: 'asso-cidre', code: 'CDR777', name: 'Comité du cidre' });
    await server.store.insertManager({
      id: 'mgr-cidre',
      associationId: 'asso-cidre',
      email: 'president@comite-cidre.fr',
      name: 'Président du comité',
      role: 'manager',
      passwordHash: await hashPassword('la fête du cidre en octobre'),
      mustChangePassword: false,
      createdAt: '2026-05-01T09:00:00.000Z',
      lastSignInAt: null,
    });
    const president = officeClient(server);
    // Signing in before the invitation gives the account a past sign-in. The list checked below
    // must still show `lastSignInAt` as null for it, or the treasurer could tell that the address
    // was already in use.
    await president.signIn('president@comite-cidre.fr', 'la fête du cidre en octobre');
    const treasurer = officeClient(server);
    await treasurer.signIn();
    const invite = (email: string) =>
      treasurer.route(R.inviteManager, {}, { email, name: 'Invité', role: 'viewer' });

    // The awaits run one after the other, the new address first. Both use the name "Invité", which
    // is how the two entries are picked out of the list afterwards.
    const [fresh, known] = [await invite('personne@example.org'), await invite('president@comite-cidre.fr')];
    // Nothing in the answers, nor in the list, tells an address with an account from a new one.
    for (const answer of [fresh, known]) {
      expect(answer.status).toBe(201);
      expect(answer.body.manager).toMatchObject({ name: 'Invité', role: 'viewer', mustChangePassword: true });
      expect(Object.keys(answer.body).sort()).toEqual(['manager', 'temporaryPassword']);
    }
    const listed = rows((await treasurer.route(R.listManagers)).body).filter((m) => m.name === 'Invité');
    // The id, address and creation time are left out of the comparison; what remains must be the
    // same for both. The existing account shows `mustChangePassword` true here although its own
    // flag is false.
    expect(listed.map(({ id: _, email: __, createdAt: ___, ...rest }) => rest)).toEqual([
      {
        name: 'Invité',
        role: 'viewer',
        associationId: 'asso-amis-du-village',
        lastSignInAt: null,
        mustChangePassword: true,
      },
      {
        name: 'Invité',
        role: 'viewer',
        associationId: 'asso-amis-du-village',
        lastSignInAt: null,
        mustChangePassword: true,
      },
    ]);

    // The temporary password given for an existing account opens nothing: its own password stays the key.
    const stolen = await officeClient(server).send('POST', '/api/office/login', {
      body: { email: 'president@comite-cidre.fr', password: String(known.body.temporaryPassword) },
    });
    expect(stolen.status).toBe(401);
    // Signing in lands in the manager's own association with no forced change; the invitation only
    // adds a second entry to the list.
    const me = await president.signIn('president@comite-cidre.fr', 'la fête du cidre en octobre');
    expect(me.body.manager).toMatchObject({
      associationId: 'asso-cidre',
      mustChangePassword: false,
      associations: [
        { id: 'asso-cidre', name: 'Comité du cidre' },
        { id: 'asso-amis-du-village', name: 'Les Amis du Village' },
      ],
    });
    // Selecting an association changes what the same session works on, and the role goes with it:
    // manager in the first, viewer here. The viewer can list products but gets 403 on creating a
    // category.
    const switched = await president.route(
      R.selectAssociation,
      {},
      { associationId: 'asso-amis-du-village' },
    );
    expect(switched.body.manager).toMatchObject({ associationId: 'asso-amis-du-village', role: 'viewer' });
    expect(rows((await president.route(R.listProducts)).body).some((p) => p.id === 'prd-biere')).toBe(true);
    expect(
      (
        await president.route(
          R.createCategory,
          {},
          { name: 'Intruse', color: null, icon: null, sortOrder: 1 },
        )
      ).status,
    ).toBe(403);

    // An association it does not serve stays shut; leaving one ends the sign-ins there, not the account.
    const other = await treasurer.route(R.selectAssociation, {}, { associationId: 'asso-cidre' });
    // The association exists, yet the answer is 404 and not 403, so the refusal does not confirm
    // it to someone who does not serve it.
    expect(other.status).toBe(404);
    const id = String((known.body.manager as { id: string }).id);
    expect(id).toBe('mgr-cidre');
    expect((await treasurer.route(R.removeManager, { managerId: id })).status).toBe(204);
    // The president's session was switched to the association just left, so it ends with the
    // removal. The account and its password still work, as the next sign-in shows.
    expect((await president.route(R.me)).status).toBe(401);
    const back = await president.signIn('president@comite-cidre.fr', 'la fête du cidre en octobre');
    // An array in `toMatchObject` must also match in length, so this proves that the second
    // association is gone from the list.
    expect(back.body.manager).toMatchObject({
      associationId: 'asso-cidre',
      associations: [{ id: 'asso-cidre' }],
    });
  });

  it('changes one’s own password only with the current one, refusing short and common ones', async () => {
    const office = officeClient(server);
    await office.signIn();
    const change = (currentPassword: string, newPassword: string) =>
      office.route(R.changePassword, {}, { currentPassword, newPassword });
    // The new password offered here is an acceptable one, so the refusal can only concern the
    // current password, and the field named says so.
    expect((await change('pas le bon mot de passe', 'une phrase bien à moi')).body).toMatchObject({
      error: 'wrong_current_password',
      field: 'currentPassword',
    });
    // Too short counts as a malformed request, with a different error code from a long enough
    // password that is judged weak.
    expect((await change(DEMO_MANAGER.password, 'court')).body).toMatchObject({
      error: 'invalid_request',
      field: 'newPassword',
    });
    expect((await change(DEMO_MANAGER.password, 'Mot de passe 123')).body).toMatchObject({
      error: 'weak_password',
      field: 'newPassword',
    });
    // Each refusal says why, in the field's own message.
    for (const [password, why] of [
      ['P@ssw0rd2024', /les plus courants/],
      ['Bonjour12345', /mot du dictionnaire/],
      ['Marseille2024', /une année/],
      ['abcabcabcabc', /répète/],
      ['azertyuiop2024', /touches du clavier/],
      ['tresorier des amis', /adresse e-mail ou votre nom/],
    ] as const) {
      // A refused change leaves the password as it was, so each round can give the same current
      // one. The second argument of `expect` names the password at fault when a round fails.
      const refused = await change(DEMO_MANAGER.password, password);
      expect(refused.body, password).toMatchObject({ error: 'weak_password', field: 'newPassword' });
      expect(String(refused.body.message), password).toMatch(why);
    }
    // Opened with the old password before the change, to have a second live session of the same
    // account to compare with.
    const other = officeClient(server);
    await other.signIn();
    expect((await change(DEMO_MANAGER.password, 'les crêpes de mamie Odette')).status).toBe(204);
    // The session that changed it stays; one opened with the old password does not.
    expect((await office.route(R.me)).status).toBe(200);
    expect((await other.route(R.me)).status).toBe(401);
    await office.signIn(DEMO_MANAGER.email, 'les crêpes de mamie Odette');
    // The demo's password is itself a common one: put it back by hand for the tests that follow.
    await server.store.setPassword('mgr-tresorier', await hashPassword(DEMO_MANAGER.password), false);
  });

  it('judges a password the estimator is slow on away from the server’s own thread', async () => {
    const office = officeClient(server);
    await office.signIn();
    let judged = false;
    // Deliberately not awaited: the health request below has to be sent while this one is still
    // being judged. The flag is set in `then`, so it turns true only once the answer has arrived.
    const change = office
      .route(
        R.changePassword,
        {},
        { currentPassword: DEMO_MANAGER.password, newPassword: 'p@ssw0rd'.repeat(8) },
      )
      .then((answer) => {
        judged = true;
        return answer;
      });
    // Past the session and the hash check, while the estimate runs for seconds.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // If the estimate ran on the server's own thread, this answer would have to wait for it to
    // end. Receiving it while `judged` is still false shows that other requests are served
    // meanwhile. The test relies on the estimate outlasting the real 300 ms pause and this call.
    expect((await fetch(`${server.apiUrl}/health`)).status).toBe(200);
    expect(judged).toBe(false);
    expect((await change).body).toMatchObject({ error: 'weak_password', field: 'newPassword' });
  });

  // Case and spaces do not rescue a common password, and neither does length: sixteen times the
  // same letter still counts as common. The ordinary phrases pass without needing digits or
  // capitals.
  it.each([
    ['motdepasse123', true],
    ['Mot de passe 123', true],
    ['AZERTYUIOP123', true],
    ['aaaaaaaaaaaaaaaa', true],
    ['abababababababab', true],
    ['les crêpes de mamie Odette', false],
    ['correct horse battery', false],
  ])('counts %s as common: %s', (password, common) => {
    expect(isCommonPassword(password)).toBe(common);
  });
});

describe('till codes', () => {
  // The patterns cover one digit repeated, pairs, two digits alternating, and runs up or down in
  // steps of one or two. Codes are strings, so those starting with zero keep their six digits.
  it.each(['111111', '112233', '121212', '123456', '246810', '135790', '987654', '000000', '024680'])(
    'never hands out the guessable %s',
    (code) => expect(isGuessableTillCode(code)).toBe(true),
  );

  it('skips taken and guessable codes', () => {
    const draws = [111_111, 123_456, 480_173, 905_362];
    // Traced through the draws: 111111 and 123456 are guessable, 480173 is in the taken set, so
    // 905362 is the first one kept.
    const code = newTillCode(new Set(['480173']), () => draws.shift() ?? 0);
    expect(code).toBe('905362');
    // Shows that 480173 was passed over for being taken, and not for being guessable.
    expect(isGuessableTillCode('480173')).toBe(false);
  });

  it('gives each till of the association its own six digits, across its events', async () => {
    const office = officeClient(server);
    await office.signIn();
    const codes = new Set<string>();
    for (const eventId of ['evt-kermesse', 'evt-brocante']) {
      for (let i = 0; i < 15; i++) {
        const till = await office.route(R.createTill, { eventId }, { label: `Caisse ${i}` });
        expect(till.status).toBe(201);
        codes.add(String(till.body.code));
      }
    }
    // Two events with 15 tills each make 30 codes. A set drops duplicates, so a size of 30 means
    // that no code was given twice, within an event or across the two.
    expect(codes.size).toBe(30);
    for (const code of codes) {
      expect(code).toMatch(/^\d{6}$/);
      expect(isGuessableTillCode(code)).toBe(false);
    }
    const seeded = ['246810', '135790', '112233', '445566'];
    expect(seeded.some((code) => codes.has(code))).toBe(false);
  });
});

describe('the catalog the till reads', () => {
  it('serves at once to the till what the treasurer prepares, and counts the till’s sales back', async () => {
    const office = officeClient(server);
    await office.signIn();
    const category = await office.route(
      R.createCategory,
      {},
      { name: 'Pâtisseries', color: '#258a90', icon: null, sortOrder: 5 },
    );
    const product = await office.route(
      R.createProduct,
      {},
      {
        name: 'Part de tarte',
        categoryId: category.body.id,
        nature: 'resale',
        sellable: true,
        unlimitedStock: false,
        currentStock: 30,
        lowStockThreshold: 5,
      },
    );
    expect(product.status).toBe(201);
    const event = await office.route(R.createEvent, {}, { name: 'Fête de la Saint-Jean', blindCount: true });
    expect(event.body).toMatchObject({
      status: 'draft',
      timezone: 'Europe/Paris',
      blindCount: true,
      closedAt: null,
    });
    const eventId = String(event.body.id);
    // A change names only what it changes: the blind count stays on.
    expect(
      (await office.route(R.updateEvent, { eventId }, { name: 'Fête de la Saint-Jean 2026' })).body,
    ).toMatchObject({
      name: 'Fête de la Saint-Jean 2026',
      blindCount: true,
    });
    const offered = await office.route(
      R.addEventProduct,
      { eventId },
      { productId: product.body.id, price: '2.50' },
    );
    expect(offered.body).toMatchObject({ productName: 'Part de tarte', price: '2.50' });
    // Offering the same product a second time is refused even at another price. The till's list
    // further down confirms it: one entry, still at 2.50.
    expect(
      (await office.route(R.addEventProduct, { eventId }, { productId: product.body.id, price: '3.00' })).body
        .error,
    ).toBe('already_in_event');
    const stand = await office.route(R.createStand, { eventId }, { name: 'Salon de thé', sortOrder: 1 });
    await office.route(
      R.setStandCategories,
      { eventId, standId: String(stand.body.id) },
      { categoryIds: [category.body.id] },
    );
    const till = await office.route(R.createTill, { eventId }, { label: 'Salon 1' });

    // A draft event does not open a till yet.
    const early = await api.call('POST', '/auth/cashier-login', {
      body: { associationCode: 'FETE24', code: till.body.code },
    });
    expect(early.body.error).toBe('cashier_not_yet_open');
    expect((await office.route(R.setEventStatus, { eventId }, { status: 'open' })).body.status).toBe('open');
    const { token } = await api.login(String(till.body.code));

    // Reads with the till's token and not the office cookie, so these checks see what the till
    // itself is served.
    const read = async (path: string) => (await api.call('GET', path, { token })).body;
    expect(await read(`/events/${eventId}`)).toMatchObject({
      status: 'open',
      blindCount: true,
      associationTicketLogoBitmap: expect.any(String),
    });
    expect((await read(`/event-products?event=${eventId}`)).member).toEqual([
      expect.objectContaining({
        productId: product.body.id,
        productNameSnapshot: 'Part de tarte',
        sellingPriceSnapshot: '2.50',
      }),
    ]);
    // No discount was created in this test: the event already has this one, marked as the
    // system's.
    expect((await read(`/discounts?event=${eventId}`)).member).toEqual([
      expect.objectContaining({ label: 'Offert', system: true }),
    ]);
    expect((await read(`/event-stand-category-mappings?event=${eventId}`)).member).toEqual([
      expect.objectContaining({ standId: stand.body.id, categoryId: category.body.id }),
    ]);

    // A new price and a new name reach the till's next read.
    await office.route(
      R.updateEventProduct,
      { eventId, eventProductId: String(offered.body.id) },
      { price: '2.80' },
    );
    await office.route(
      R.updateProduct,
      { productId: String(product.body.id) },
      {
        name: 'Tarte aux pommes',
        categoryId: category.body.id,
        nature: 'resale',
        sellable: true,
        unlimitedStock: false,
        currentStock: 30,
        lowStockThreshold: 5,
      },
    );
    // Despite their names, the two snapshot fields follow later changes in the office: the renamed
    // product and the new price both show up in the till's next read.
    expect((await read(`/event-products?event=${eventId}`)).member?.[0]).toMatchObject({
      productNameSnapshot: 'Tarte aux pommes',
      sellingPriceSnapshot: '2.80',
    });

    const sold = await api.call('POST', '/sales', {
      token,
      body: saleBody({ eventId, lines: [{ productId: product.body.id, quantity: 2, unitPrice: '2.80' }] }),
    });
    expect(sold.status).toBe(201);
    const adjusted = await office.route(
      R.adjustStock,
      { productId: String(product.body.id) },
      { change: 10, reason: 'Livraison' },
    );
    // The sale counts in the office's stock: 30 at the start, minus 2 sold, plus 10 delivered,
    // makes 38. Taking 39 off next would leave -1, so that adjustment is refused.
    expect(adjusted.body.currentStock).toBe(38);
    expect(
      (
        await office.route(
          R.adjustStock,
          { productId: String(product.body.id) },
          { change: -39, reason: 'Inventaire' },
        )
      ).body.error,
    ).toBe('negative_stock');
    // By now the product is offered in an event and has been sold, so it can no longer be removed.
    expect((await office.route(R.removeProduct, { productId: String(product.body.id) })).body.error).toBe(
      'in_use',
    );

    // Branding is the association's, and each of its events carries it to the till.
    const branding = {
      ticketLogoBitmap: Buffer.alloc(8 * 64, 0xff).toString('base64'),
      ticketLogoSize: 64,
      showLogoOnTicket: true,
      showAssociationNameOnTicket: false,
      showBrivaneSignatureOnTicket: true,
    };
    expect((await office.route(R.updateBranding, {}, branding)).body.branding).toEqual(branding);
    expect(await read(`/events/${eventId}`)).toMatchObject({
      associationTicketLogoBitmap: branding.ticketLogoBitmap,
      associationTicketLogoSize: 64,
      showAssociationNameOnTicket: false,
    });

    // Revoked from the office, the till's next request learns it.
    await office.route(R.revokeTill, { eventId, tillId: String(till.body.id) });
    expect((await api.call('GET', `/events/${eventId}`, { token })).body.error).toBe(
      'cashier_session_revoked',
    );

    const closed = await office.route(R.setEventStatus, { eventId }, { status: 'closed' });
    expect(closed.body).toMatchObject({ status: 'closed', closedAt: expect.stringMatching(/Z$/) });
    // Closing an event that is already closed is an error, not a silent success.
    expect((await office.route(R.setEventStatus, { eventId }, { status: 'closed' })).body.error).toBe(
      'invalid_status_change',
    );
  });

  it('names the refused field of a body, in French', async () => {
    const office = officeClient(server);
    await office.signIn();
    // The price is written with a decimal comma. The API expects a point, as in the "2.50" used
    // elsewhere, and refuses the comma instead of converting it.
    const answer = await office.route(
      R.addEventProduct,
      { eventId: 'evt-kermesse' },
      { productId: 'prd-cafe', price: '2,50' },
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      error: 'invalid_request',
      field: 'price',
      message: expect.stringContaining('Montant'),
    });
    const system = await office.route(R.removeDiscount, {
      eventId: 'evt-kermesse',
      discountId: 'evt-kermesse-dsc-offert',
    });
    expect(system.body.error).toBe('system_discount');
  });
});

describe('importing products from a spreadsheet', () => {
  // Builds a valid row with defaults, so that each test row spells out only what matters to it.
  // Line numbers start at 2 in the tests, as in a file whose first line holds the headings.
  const row = (line: number, name: string, categoryName: string, currentStock: number | null = 10) => ({
    line,
    name,
    categoryName,
    nature: 'resale',
    sellable: true,
    unlimitedStock: false,
    currentStock,
    lowStockThreshold: null,
  });

  it('lists every row’s problem before writing, and writes all rows or none', async () => {
    const office = officeClient(server);
    await office.signIn();
    const productNames = async () =>
      rows((await office.route(R.listProducts)).body)
        .map((p) => p.name)
        .sort();
    const before = await productNames();
    const body = {
      rows: [
        row(2, 'Jus de pomme', 'Boissons'),
        row(3, 'Beignet', 'Viennoiseries'),
        row(4, 'Jus de pomme', 'Boissons'),
        row(5, 'Sirop', 'Boissons', null),
      ],
    };
    const check = await office.route(R.checkProductImport, {}, body);
    expect(check.status).toBe(200);
    expect(check.body.errors).toEqual([
      { line: 3, field: 'categoryName', message: expect.stringContaining('Viennoiseries') },
      { line: 4, field: 'name', message: expect.stringContaining('ligne 2') },
      { line: 5, field: 'currentStock', message: expect.any(String) },
    ]);
    const refused = await office.route(R.importProducts, {}, body);
    expect(refused.status).toBe(422);
    expect(refused.body.error).toBe('import_invalid');
    expect(await productNames()).toEqual(before);

    const beerPrice = await office.route(
      R.updateProduct,
      { productId: 'prd-biere' },
      { defaultPrice: '3.50' },
    );
    expect(beerPrice.body).toMatchObject({ defaultPrice: '3.50' });
    const good = {
      rows: [
        { ...row(2, 'Limonade artisanale', 'Boissons'), defaultPrice: '2.50' },
        // No price in the row (a file without the "Prix" column): the product keeps its own.
        row(3, 'bière PRESSION', 'Boissons', 80),
      ],
    };
    // The second row differs from the existing product's name in case only, so it updates that
    // product instead of creating another. The product then takes the row's spelling and stock.
    expect((await office.route(R.importProducts, {}, good)).body).toMatchObject({
      created: 1,
      updated: 1,
      errors: [],
    });
    const products = rows((await office.route(R.listProducts)).body);
    expect(products.find((p) => p.id === 'prd-biere')).toMatchObject({
      name: 'bière PRESSION',
      currentStock: 80,
      defaultPrice: '3.50',
    });
    expect(products.filter((p) => p.name === 'Limonade artisanale')).toHaveLength(1);

    const csv = await office.send('GET', routePath(R.exportProducts));
    expect(csv.headers.get('content-type')).toContain('text/csv');
    // Strips a byte-order mark if the text still starts with one, since it would spoil the
    // comparison of the heading, then splits on the CRLF line ends the export uses.
    const lines = csv.text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('Nom;Catégorie;Nature;Vendable;Stock illimité;Stock;Seuil bas;Prix;Taux TVA');
    // The export writes yes and no in French and decimals with a comma. A null low-stock threshold
    // leaves an empty column, hence the two semicolons in a row after the stock of 10.
    expect(lines).toContain('Limonade artisanale;Boissons;revente;oui;non;10;;2,50;20,00');
    expect(lines).toContain('bière PRESSION;Boissons;revente;oui;non;80;;3,50;20,00');

    // A name a spreadsheet would run as a formula comes out as text.
    await office.route(R.importProducts, {}, { rows: [row(2, '=HYPERLINK("http://x";"y")', 'Boissons')] });
    const again = await office.send('GET', routePath(R.exportProducts));
    // An apostrophe is put before the equals sign, so a spreadsheet takes the cell as text. The
    // name also contains quotes and a semicolon, so the cell is quoted and its inner quotes are
    // doubled.
    expect(again.text).toContain(`"'=HYPERLINK(""http://x"";""y"")";Boissons`);
  });
});

describe('a password hash', () => {
  it('is argon2id with 19 MiB and two passes', async () => {
    // The memory cost in the hash is given in KiB: 19 × 1024 = 19456. The parameters are part of
    // the stored string, so changing them in the hashing code makes this test fail.
    expect(await hashPassword('une phrase bien à moi')).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});

describe('the other association', () => {
  it('keeps its own catalog apart, even with the same category name', async () => {
    await seedOtherAssociation(server.store);
    const office = officeClient(server);
    await office.signIn();
    const categories = rows((await office.route(R.listCategories)).body).map((c) => c.id);
    expect(categories).not.toContain('cat-other');
    const created = await office.route(
      R.createCategory,
      {},
      { name: 'Cidre', color: null, icon: null, sortOrder: 9 },
    );
    expect(created.status).toBe(201);
    // Within one association the name is taken whatever its case, while the creation just above
    // succeeded with the other association's data already in the store.
    expect(
      (await office.route(R.createCategory, {}, { name: 'cidre', color: null, icon: null, sortOrder: 9 }))
        .body.error,
    ).toBe('name_taken');
  });
});
