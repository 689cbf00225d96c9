/*
 * Follows the office's e-mails from request to inbox: invitations, lost passwords and changes of
 * address, then servers without mail or with a fixed public URL. A real test mailbox receives what
 * the server sends, and the tests take the link out of the message and use it as its reader would.
 * Most tests share one server, one mailbox and one clock that only moves forward, so their order
 * matters. A test that changes the demo manager or the association puts them back for those after
 * it.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CSRF_HEADER, CSRF_HEADER_VALUE, officeRoutes as R } from '../../../../shared/officeContract';
import { hashPassword } from '../../services/office/passwords';
import { hashToken } from '../../services/security';
import { linkIn, type Mailbox, startMailbox } from '../../test/mailbox';
import { startTestServer, type TestServer } from '../../testing';
import { DEMO_MANAGER, officeClient } from './testOffice';

const START = Date.parse('2026-06-20T08:00:00.000Z');
const MINUTE = 60_000;
const NEW_PAGE = '/gestion/nouveau-mot-de-passe';
const STRONG = 'le vieux moulin tourne sous la pluie';

let mailbox: Mailbox;
let server: TestServer;
/**
 * The server reads this variable each time it asks for the time, so a test moves its clock by a
 * plain assignment.
 */
let clock = START;
/**
 * Keeps every line the server logs, so that tests can search them for a token that should not be
 * there.
 */
const logged: string[] = [];

beforeAll(async () => {
  // The mailbox has to be up first, since the server is given its address at start.
  mailbox = await startMailbox();
  server = await startTestServer({
    now: () => clock,
    mail: { url: mailbox.url, from: 'Caisse <caisse@example.org>' },
    log: (line) => logged.push(line),
  });
});
afterAll(async () => {
  // Closed in the reverse order, so the server never outlives the mailbox it sends to.
  await server.close();
  await mailbox.close();
});
beforeEach(() => {
  // A test that fails while the mailbox is refusing would otherwise make the following ones fail
  // too.
  mailbox.refuse(false);
});

/**
 * The token sits after the '#', a part of the address that browsers do not send to the server. It
 * is decoded because the link carries it in URL form.
 */
const tokenOf = (link: string) => decodeURIComponent(link.slice(link.indexOf('#') + 1));

/**
 * Opens a new client on each call, so every test has a session of its own.
 */
async function treasurer() {
  const office = officeClient(server);
  await office.signIn();
  return office;
}

describe('invitations by e-mail', () => {
  it('sends a one-use link to choose a password, kept only as a hash, in place of a temporary password', async () => {
    // Names are the associations' own: the HTML must show them as text, never as markup.
    await server.store.renameAssociation('asso-amis-du-village', 'Les Amis <b>du</b> "Village" & Cie');
    const office = await treasurer();
    const email = 'camille.invitee@example.org';
    const invited = await office.route(R.inviteManager, {}, { email, name: 'Camille', role: 'manager' });
    expect(invited.status).toBe(201);
    // With mail on, the secret travels in the link alone and the inviter is shown no password.
    expect(invited.body.temporaryPassword).toBeNull();

    const mail = await mailbox.next(email);
    expect(mail.from).toContain('caisse@example.org');
    // The subject is plain text and keeps the name as typed; only the HTML part has its brackets,
    // quotes and ampersand escaped.
    expect(mail.subject).toBe('Invitation à la gestion de « Les Amis <b>du</b> "Village" & Cie »');
    expect(mail.text).toContain('Bonjour Camille,');
    expect(mail.text).toContain('valable 72 heures');
    expect(mail.html).toContain('Les Amis &lt;b&gt;du&lt;/b&gt; &quot;Village&quot; &amp; Cie');
    expect(mail.html).not.toContain('<b>du</b>');
    const link = linkIn(mail, NEW_PAGE);
    expect(link.startsWith(`${server.baseUrl}${NEW_PAGE}#`)).toBe(true);
    const token = tokenOf(link);
    expect(mail.html).toContain(link);

    // Read from the table itself, as no route would show it. Searching the whole serialized rows
    // covers every column, not just the hash.
    const stored = await server.store.db.selectFrom('password_links').selectAll().execute();
    expect(stored.map((row) => row.hash)).toContain(hashToken(token));
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(logged.join('\n')).not.toContain(token);

    const guest = officeClient(server);
    // Looking at a link does not use it up: the same token still sets the password a few steps
    // below.
    const checked = await guest.route(R.checkPasswordLink, {}, { token });
    expect(checked.body).toEqual({
      purpose: 'invitation',
      email,
      associationName: 'Les Amis <b>du</b> "Village" & Cie',
    });
    // A weak password is refused the way a signed-in change refuses it, and the link stays good.
    const weak = await guest.route(R.setPasswordFromLink, {}, { token, newPassword: 'camille2026!!' });
    expect(weak.status).toBe(400);
    expect(weak.body.error).toBe('weak_password');
    expect((await guest.route(R.setPasswordFromLink, {}, { token, newPassword: STRONG })).status).toBe(204);

    const signedIn = await officeClient(server).signIn(email, STRONG);
    // The invited person chose this password, so nothing asks them to change it at first sign-in.
    expect(signedIn.body.manager).toMatchObject({ email, mustChangePassword: false });
    // One use only.
    const again = await guest.route(R.setPasswordFromLink, {}, { token, newPassword: `${STRONG} encore` });
    expect(again.status).toBe(410);
    expect(again.body.message).toBe('Ce lien n’est plus valable.');
    expect((await guest.route(R.checkPasswordLink, {}, { token })).status).toBe(410);
    // Later tests expect the plain name in their subjects.
    await server.store.renameAssociation('asso-amis-du-village', 'Les Amis du Village');
  });

  it('tells an account of another association that it serves this one too, with no link and the same answer', async () => {
    await server.store.insertAssociation({ id: 'asso-voisins', code: 'VOI333', name: 'Les Voisins' });
    const email = 'dominique@example.org';
    // Inserted directly, with a known password, to have an account that existed before the
    // invitation and belongs elsewhere.
    await server.store.insertManager({
      id: 'mgr-dominique',
      associationId: 'asso-voisins',
      email,
      name: 'Dominique',
      role: 'manager',
      passwordHash: await hashPassword(STRONG),
      mustChangePassword: false,
      createdAt: new Date(clock).toISOString(),
      lastSignInAt: null,
    });
    const office = await treasurer();
    const invited = await office.route(R.inviteManager, {}, { email, name: 'Dom', role: 'viewer' });
    expect(invited.status).toBe(201);
    // The exact list of keys matters: an extra field would tell the inviter that this address
    // already had an account.
    expect(Object.keys(invited.body).sort()).toEqual(['manager', 'temporaryPassword']);
    expect(invited.body.temporaryPassword).toBeNull();
    const mail = await mailbox.next(email);
    expect(mail.subject).toBe('Vous gérez aussi « Les Amis du Village »');
    expect(mail.text).not.toContain(NEW_PAGE);
    expect(mail.text).toContain(`${server.baseUrl}/gestion/`);
    // Its own password still opens it.
    expect((await officeClient(server).signIn(email, STRONG)).status).toBe(200);
  });

  it('gives the inviter a clear error when the mail cannot leave, and keeps nothing of the invitation', async () => {
    const office = await treasurer();
    const email = 'sacha@example.org';
    // Taken before the failure, to be compared whole afterwards.
    const before = (await office.route(R.listManagers)).body;
    mailbox.refuse(true);
    const refused = await office.route(R.inviteManager, {}, { email, name: 'Sacha', role: 'manager' });
    expect(refused.status).toBe(502);
    expect(refused.body.error).toBe('mail_failed');
    expect(refused.body.message).toContain('L’e-mail n’a pas pu être envoyé');
    expect((await office.route(R.listManagers)).body).toEqual(before);
    // The list shows only this association's managers, so the account is also looked up by its
    // address.
    expect(await server.store.managerByEmail(email)).toBeNull();
    mailbox.refuse(false);
    // The same address must work at the second try, which it could not if the failed one had left
    // something that blocks it.
    const retried = await office.route(R.inviteManager, {}, { email, name: 'Sacha', role: 'manager' });
    expect(retried.status).toBe(201);
    await mailbox.next(email);
  });
});

describe('a lost password', () => {
  it('answers alike for any address, and the link sets a new password, ends every session and is told of', async () => {
    // A session opened before the reset, used further down to see that the reset ends it.
    const held = await treasurer();
    const guest = officeClient(server);
    const unknown = await guest.route(R.forgotPassword, {}, { email: 'personne@example.org' });
    // Sent in capitals on purpose: the account is found whatever the case, and the message still
    // goes to the address as stored.
    const known = await guest.route(R.forgotPassword, {}, { email: DEMO_MANAGER.email.toUpperCase() });
    expect([unknown.status, known.status]).toEqual([204, 204]);
    expect(unknown.text).toBe(known.text);

    const mail = await mailbox.next(DEMO_MANAGER.email);
    // Looked at once the other message has arrived, when the server has had time to send both.
    expect(mailbox.received.some((m) => m.to.includes('personne@example.org'))).toBe(false);
    expect(mail.subject).toBe('Nouveau mot de passe pour la gestion de « Les Amis du Village »');
    expect(mail.text).toContain('valable 30 minutes');
    const token = tokenOf(linkIn(mail, NEW_PAGE));
    expect((await guest.route(R.checkPasswordLink, {}, { token })).body).toMatchObject({ purpose: 'reset' });

    expect((await guest.route(R.setPasswordFromLink, {}, { token, newPassword: STRONG })).status).toBe(204);

    // The old session and the old password must both stop working; either one left would keep the
    // account open to whoever held it.
    expect((await held.route(R.me)).status).toBe(401);
    const old = await officeClient(server).send('POST', '/api/office/login', {
      body: { email: DEMO_MANAGER.email, password: DEMO_MANAGER.password },
    });
    expect(old.status).toBe(401);
    expect((await officeClient(server).signIn(DEMO_MANAGER.email, STRONG)).status).toBe(200);

    const told = await mailbox.next(DEMO_MANAGER.email);
    expect(told.subject).toBe('Votre mot de passe de gestion de « Les Amis du Village » a changé');
    expect(told.text).toContain(`${server.baseUrl}/gestion/mot-de-passe-oublie`);
    expect((await guest.route(R.setPasswordFromLink, {}, { token, newPassword: `${STRONG} !` })).status).toBe(
      410,
    );
    expect(logged.join('\n')).not.toContain(token);

    // A second link refuses the password it would replace, as a signed-in change does.
    await guest.route(R.forgotPassword, {}, { email: DEMO_MANAGER.email });
    const second = tokenOf(linkIn(await mailbox.next(DEMO_MANAGER.email), NEW_PAGE));
    const same = await guest.route(R.setPasswordFromLink, {}, { token: second, newPassword: STRONG });
    // A refused password does not spend the link, so this second token is still good when the
    // signed-in change below cancels it.
    expect(same.body.error).toBe('password_reused');

    // The signed-in change tells of itself too, and makes the lost password's link moot.
    const signedIn = officeClient(server);
    await signedIn.signIn(DEMO_MANAGER.email, STRONG);
    // Made while the second link is pending, which is what lets the last check show that a change
    // of password withdraws it.
    const changed = await signedIn.route(
      R.changePassword,
      {},
      { currentPassword: STRONG, newPassword: `${STRONG} et le vent` },
    );
    expect(changed.status).toBe(204);
    expect((await mailbox.next(DEMO_MANAGER.email)).subject).toContain('a changé');
    expect((await guest.route(R.checkPasswordLink, {}, { token: second })).status).toBe(410);
    // Back as the other tests expect it.
    await server.store.setPassword('mgr-tresorier', await hashPassword(DEMO_MANAGER.password), false);
  });

  it('opens nothing once 30 minutes have passed', async () => {
    await officeClient(server).route(R.forgotPassword, {}, { email: DEMO_MANAGER.email });
    const token = tokenOf(linkIn(await mailbox.next(DEMO_MANAGER.email), NEW_PAGE));
    // Exactly 30 minutes and not one more: a link asked for at 08:00 is already refused at 08:30,
    // so the limit itself is outside its life.
    clock += 30 * MINUTE;
    const late = await officeClient(server).route(R.setPasswordFromLink, {}, { token, newPassword: STRONG });
    expect(late.status).toBe(410);
    expect(late.body.error).toBe('link_expired');
  });

  it('is throttled per address, whatever the client, and per client', async () => {
    // Two hours on, the requests made by earlier tests no longer weigh on the counts.
    clock += 2 * 60 * MINUTE;
    const email = 'inconnu.throttle@example.org';
    const statuses: number[] = [];
    // A new client each time, same address: five requests pass and the sixth gets 429. The address
    // is unknown here, so the limit applies without an account behind it.
    for (let i = 0; i < 6; i++) {
      statuses.push((await officeClient(server).route(R.forgotPassword, {}, { email })).status);
    }
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429]);
    // Clears the six requests just made, which would otherwise count towards the client's own
    // limit.
    clock += 2 * 60 * MINUTE;
    const perClient: number[] = [];
    // A different address each time, so only the limit per client can act. Addresses n0 to n19
    // pass and n20 is refused.
    for (let i = 0; i < 21; i++) {
      const answer = await officeClient(server).route(R.forgotPassword, {}, { email: `n${i}@example.org` });
      perClient.push(answer.status);
    }
    // Both checks are needed: one refusal in all, and that one last.
    expect(perClient.filter((s) => s === 429)).toHaveLength(1);
    expect(perClient.at(-1)).toBe(429);
  });

  it('builds its links from the address the request reached, never from the Host header', async () => {
    // The test before ended at the client's limit, and without this jump the request would be
    // turned away.
    clock += 2 * 60 * MINUTE;
    const body = JSON.stringify({ email: DEMO_MANAGER.email });
    const status = await new Promise<number>((resolve, reject) => {
      // Goes through node:http because it lets the Host header be set by hand. The CSRF header,
      // which the office client is not there to add, is set by hand too.
      const req = httpRequest(
        `${server.baseUrl}/api/office/password/forgotten`,
        {
          method: 'POST',
          headers: {
            host: 'attacker.example',
            'content-type': 'application/json',
            [CSRF_HEADER]: CSRF_HEADER_VALUE,
          },
        },
        (res) => {
          // The body is of no interest but has to be read off, or the connection would stay busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(204);
    // The message itself is what counts: a link to a host named by the caller would hand the token
    // over to that host.
    const link = linkIn(await mailbox.next(DEMO_MANAGER.email), NEW_PAGE);
    expect(link.startsWith(`${server.baseUrl}${NEW_PAGE}#`)).toBe(true);
  });
});

describe('a new sign-in address', () => {
  it('needs the password, refuses an address another account holds, and tells both addresses', async () => {
    clock += 2 * 60 * MINUTE;
    const office = await treasurer();
    // A lost password's link sent to the address given up must not outlive it.
    await officeClient(server).route(R.forgotPassword, {}, { email: DEMO_MANAGER.email });
    // Obtained while the old address is still the account's, and kept until the address has
    // changed.
    const token = tokenOf(linkIn(await mailbox.next(DEMO_MANAGER.email), NEW_PAGE));
    const newEmail = 'tresorerie@amis-du-village.example';

    const cases = [
      { body: { currentPassword: 'pas le bon', newEmail }, status: 400, field: 'currentPassword' },
      {
        body: { currentPassword: DEMO_MANAGER.password, newEmail: 'pas une adresse' },
        status: 400,
        field: 'newEmail',
      },
    ];
    // The field is passed as the message of each expectation, so a failure names the case it comes
    // from.
    for (const { body, status, field } of cases) {
      const refused = await office.route(R.changeEmail, {}, body);
      expect(refused.status, field).toBe(status);
      expect(JSON.stringify(refused.body), field).toContain(field);
    }
    // The invitation creates the account that will hold this address. Its message is then read, to
    // show that it was sent.
    await office.route(
      R.inviteManager,
      {},
      { email: 'deja.pris@example.org', name: 'Déjà', role: 'manager' },
    );
    await mailbox.next('deja.pris@example.org');
    // Differs from the address taken only by its capitals and is still refused, so two accounts
    // cannot share one address in two spellings.
    const taken = await office.route(
      R.changeEmail,
      {},
      { currentPassword: DEMO_MANAGER.password, newEmail: 'Deja.Pris@example.org' },
    );
    expect(taken.status).toBe(409);

    const changed = await office.route(
      R.changeEmail,
      {},
      { currentPassword: DEMO_MANAGER.password, newEmail },
    );
    expect(changed.status).toBe(200);
    expect((changed.body as { manager: { email: string } }).manager.email).toBe(newEmail);
    // The old address is told as well: if someone else made the change, that is where the owner
    // would learn of it. The message names the new one.
    const toOld = await mailbox.next(DEMO_MANAGER.email);
    expect(toOld.subject).toBe('Votre adresse de gestion de « Les Amis du Village » a changé');
    expect(toOld.text).toContain(newEmail);
    expect((await mailbox.next(newEmail)).text).toContain('C’est désormais avec cette adresse');
    expect((await officeClient(server).route(R.checkPasswordLink, {}, { token })).status).toBe(410);
    // The password is unchanged, so the 401 can only come from the address no longer being known.
    const oldAddress = { email: DEMO_MANAGER.email, password: DEMO_MANAGER.password };
    expect((await officeClient(server).route(R.login, {}, oldAddress)).status).toBe(401);
    expect((await officeClient(server).signIn(newEmail, DEMO_MANAGER.password)).status).toBe(200);
    // Back as the other tests expect it.
    await office.route(
      R.changeEmail,
      {},
      { currentPassword: DEMO_MANAGER.password, newEmail: DEMO_MANAGER.email },
    );
  });
});

describe('without e-mail', () => {
  it('says so to a lost password, and invitations keep their temporary password', async () => {
    // Started without the mail option, on its own, since the shared server has mail on.
    const plain = await startTestServer();
    try {
      const office = officeClient(plain);
      const forgot = await office.route(R.forgotPassword, {}, { email: DEMO_MANAGER.email });
      // Asked before any sign-in. The answer tells of the server's setup and would be the same for
      // another address, so it gives away nothing about accounts.
      expect(forgot.status).toBe(503);
      expect(forgot.body.error).toBe('mail_off');
      await office.signIn();
      const invited = await office.route(
        R.inviteManager,
        {},
        { email: 'sans.mail@example.org', name: 'Sans', role: 'viewer' },
      );
      // Four groups of four, 19 characters with the hyphens. The digits 0 and 1 do not appear.
      expect(invited.body.temporaryPassword).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    } finally {
      // Runs even when an expectation above fails, so no server is left listening.
      await plain.close();
    }
  });
});

describe('PUBLIC_URL', () => {
  it('starts every link, whatever address the request reached', async () => {
    // A mailbox apart from the shared one, so a message to the same manager from another test
    // cannot be taken for this one.
    const own = await startMailbox();
    const hosted = await startTestServer({
      mail: { url: own.url, from: 'caisse@example.org', publicUrl: 'https://caisse.example.org' },
    });
    try {
      // The request still goes to the test server's local address, so the https start of the link
      // can only come from publicUrl.
      await officeClient(hosted).route(R.forgotPassword, {}, { email: DEMO_MANAGER.email });
      const link = linkIn(await own.next(DEMO_MANAGER.email), NEW_PAGE);
      expect(link.startsWith(`https://caisse.example.org${NEW_PAGE}#`)).toBe(true);
    } finally {
      // Server first, then its mailbox, as at the end of the shared pair.
      await hosted.close();
      await own.close();
    }
  });
});
