/*
 * Follows one invited volunteer from the invitation to a forgotten password, with three separate
 * browser sessions. The mailbox and the server are started once and shared by the helpers through
 * module variables. Each step depends on the one before: the invitation creates the account, its
 * link sets the first password, and the reset replaces it. The test then checks what the reset
 * leaves behind, namely the ended session, the notice and the spent link.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { linkIn, type Mailbox, startMailbox } from '../server/src/test/mailbox';
import { DEMO_MANAGER, OfficePage } from './pages/OfficePage';
import { type OwnServer, startOwnServer } from './servers';

/**
 * Invitations and lost passwords end to end: a server of its own sends through a real SMTP server
 * this test runs on loopback, and the browser follows the links the messages carry.
 */

const NEW_PAGE = '/gestion/nouveau-mot-de-passe';
const INVITED = { email: 'camille.benevole@example.org', name: 'Camille' };
const CHOSEN = 'les cerisiers fleurissent en avril';
const RESET = 'un hibou chante sous le vieux pont';

/**
 * Filled by beforeAll and read when a helper runs, so freshPage cannot be called while the tests
 * are being declared.
 */
let mailbox: Mailbox;
let server: OwnServer;

test.beforeAll(async () => {
  // The mailbox comes first because the server needs its address in SMTP_URL when it starts.
  mailbox = await startMailbox();
  server = await startOwnServer({
    env: {
      SMTP_URL: mailbox.url,
      MAIL_FROM: 'Caisse <caisse@example.org>',
      DEMO_MANAGER_PASSWORD: DEMO_MANAGER.password,
    },
  });
});
test.afterAll(async () => {
  // If the set-up failed half-way, one of these may still be undefined; the optional calls let the
  // other be stopped all the same.
  await server?.stop();
  await mailbox?.close();
});

async function freshPage(browser: Browser): Promise<Page> {
  // A new context has its own cookies and storage, so each person is signed in apart from the
  // others. The base address uses the port of this test's server, which lets the helpers go to
  // relative paths.
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${server.port}` });
  return context.newPage();
}

async function signIn(page: Page, email: string, password: string) {
  await page.goto('/gestion/');
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Waiting for the events heading makes the helper return after the sign-in has gone through, not
  // just after the click.
  await expect(page.getByRole('heading', { name: 'Événements', level: 1 })).toBeVisible();
}

async function choosePassword(page: Page, link: string, password: string) {
  await page.goto(link);
  await page.getByLabel('Nouveau mot de passe').fill(password);
  await page.getByLabel('Confirmer le mot de passe').fill(password);
  await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
  // The confirmation is awaited so that the new password is stored before a caller signs in with
  // it.
  await expect(page.getByText('Votre mot de passe est enregistré.')).toBeVisible();
}

test('an invitation and a lost password work end to end through the e-mail they send', async ({
  browser,
}) => {
  // The treasurer invites a volunteer: no temporary password to pass on, an e-mail instead.
  const treasurer = await freshPage(browser);
  await signIn(treasurer, DEMO_MANAGER.email, DEMO_MANAGER.password);
  await new OfficePage(treasurer).goTo('Gestionnaires');
  await treasurer.getByRole('button', { name: 'Inviter un gestionnaire' }).click();
  const dialog = treasurer.getByRole('dialog', { name: 'Inviter un gestionnaire' });
  await dialog.getByLabel('Nom').fill(INVITED.name);
  await dialog.getByLabel('Adresse e-mail').fill(INVITED.email);
  await dialog.getByRole('button', { name: 'Inviter' }).click();
  await expect(treasurer.getByText(`Invitation envoyée à ${INVITED.email}.`)).toBeVisible();
  await expect(treasurer.getByLabel('Mot de passe provisoire')).toHaveCount(0);

  // Each message is taken from the mailbox before the step that needs its link; the same address
  // later receives the reset and the change notice.
  const invitation = await mailbox.next(INVITED.email);
  expect(invitation.subject).toBe('Invitation à la gestion de « Les Amis du Village »');
  const invitationLink = linkIn(invitation, NEW_PAGE);
  const volunteer = await freshPage(browser);
  await volunteer.goto(invitationLink);
  await expect(volunteer.getByRole('heading', { name: 'Choisir mon mot de passe' })).toBeVisible();
  // The helper opens the link a second time, so this also requires that merely viewing the page
  // does not use the link up.
  await choosePassword(volunteer, invitationLink, CHOSEN);
  await volunteer.getByRole('link', { name: 'Se connecter' }).click();
  await signIn(volunteer, INVITED.email, CHOSEN);

  // The volunteer forgets it: the sign-in page's link, the form, the message, a new password.
  const forgetful = await freshPage(browser);
  await forgetful.goto('/gestion/');
  await forgetful.getByRole('link', { name: 'Mot de passe oublié ?' }).click();
  await forgetful.getByLabel('Adresse e-mail').fill(INVITED.email);
  await forgetful.getByRole('button', { name: 'Envoyer le lien' }).click();
  await expect(forgetful.getByText(`Si l’adresse ${INVITED.email} a un compte`)).toBeVisible();
  const reset = await mailbox.next(INVITED.email);
  const resetLink = linkIn(reset, NEW_PAGE);
  await choosePassword(forgetful, resetLink, RESET);
  await signIn(forgetful, INVITED.email, RESET);
  // Its other sign-in ended with the old password.
  await volunteer.reload();
  // The volunteer's context signed in with the first password and did nothing since; the reload
  // makes it ask the server again, and it lands on the sign-in page.
  await expect(volunteer.getByRole('heading', { name: 'Connexion à la gestion' })).toBeVisible();
  expect((await mailbox.next(INVITED.email)).subject).toContain('a changé');

  // The link is used up: its page says so and offers a new one.
  await forgetful.goto(resetLink);
  await expect(forgetful.getByText('Ce lien n’est plus valable.')).toBeVisible();
  await forgetful.getByRole('link', { name: 'Demander un nouveau lien' }).click();
  await expect(forgetful.getByRole('button', { name: 'Envoyer le lien' })).toBeVisible();
});
