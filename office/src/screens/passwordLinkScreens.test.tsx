// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createOfficeQueryClient, createSessionAwareClient } from '../api/hooks';
import { OfficeApp } from '../OfficeApp';
import { type FakeAnswer, fakeOffice, loginRequired } from '../test/fakeOffice';

/**
 * Renders the whole app at the given path, with the fake server's fetch behind the client. The
 * handlers are spread after the default "me", so a test starts signed out unless it passes its own
 * "me". The returned server keeps the requests it received in "seen", which the tests read to
 * check what was sent.
 */
function start(path: string, handlers: Parameters<typeof fakeOffice>[0]) {
  const server = fakeOffice({ me: () => loginRequired, ...handlers });
  const queryClient = createOfficeQueryClient();
  const client = createSessionAwareClient(queryClient, server.fetch);
  render(<OfficeApp queryClient={queryClient} client={client} initialPath={path} />);
  return { server, user: userEvent.setup() };
}

/**
 * Both dead-link cases share this answer, and its message is the very text they look for on the
 * page.
 */
const expired: FakeAnswer = {
  status: 410,
  body: { error: 'link_expired', message: 'Ce lien n’est plus valable.' },
};

describe('the page a password link opens', () => {
  // Three submissions follow each other on one page: a mismatch, a refusal by the server, then
  // success. Each one starts from the field contents the previous one left.
  it('sends the token of the fragment, checks the confirmation, shows the server’s refusal, then says it is done', async () => {
    // The one password the fake server accepts; any other value gets the 400 below.
    const strong = 'le vieux moulin tourne sous la pluie';
    const { server, user } = start('/nouveau-mot-de-passe#jeton-123', {
      checkPasswordLink: () => ({
        status: 200,
        body: { purpose: 'reset', email: 'camille@example.org', associationName: 'Les Amis' },
      }),
      setPasswordFromLink: ({ body }): FakeAnswer => {
        const { newPassword } = body as { newPassword: string };
        if (newPassword !== strong) {
          const message = 'Mot de passe trop facile à deviner : une suite de mots courants.';
          return {
            status: 400,
            body: {
              error: 'weak_password',
              message,
              field: 'newPassword',
              fields: [{ field: 'newPassword', message }],
            },
          };
        }
        return { status: 204 };
      },
    });
    // Waiting for the address shows that the link check was answered, so the recorded request can
    // be read right after without waiting.
    expect(await screen.findByText(/pour le compte camille@example\.org/)).toBeVisible();
    // The token travels without its "#": the fragment "#jeton-123" is sent as "jeton-123".
    expect(server.seen.find((r) => r.route === 'checkPasswordLink')?.body).toEqual({ token: 'jeton-123' });

    // The two entries differ only by an accent, "fête" against "fete", so a comparison that
    // ignored accents would wrongly let them through.
    await user.type(screen.getByLabelText('Nouveau mot de passe'), 'bonjour la fête');
    await user.type(screen.getByLabelText('Confirmer le mot de passe'), 'bonjour la fete');
    await user.click(screen.getByRole('button', { name: 'Enregistrer le mot de passe' }));
    expect(await screen.findByText('Les deux mots de passe ne sont pas identiques.')).toBeVisible();
    // The mismatch is caught in the page: no request has gone out.
    expect(server.seen.filter((r) => r.route === 'setPasswordFromLink')).toHaveLength(0);

    // Typing adds to what a field already holds, so it must be cleared first.
    await user.clear(screen.getByLabelText('Confirmer le mot de passe'));
    await user.type(screen.getByLabelText('Confirmer le mot de passe'), 'bonjour la fête');
    await user.click(screen.getByRole('button', { name: 'Enregistrer le mot de passe' }));
    // The entries now match, so the request leaves and the 400 message comes back to the page.
    expect(await screen.findByText(/trop facile à deviner/)).toBeVisible();

    await user.clear(screen.getByLabelText('Nouveau mot de passe'));
    await user.clear(screen.getByLabelText('Confirmer le mot de passe'));
    await user.type(screen.getByLabelText('Nouveau mot de passe'), strong);
    await user.type(screen.getByLabelText('Confirmer le mot de passe'), strong);
    await user.click(screen.getByRole('button', { name: 'Enregistrer le mot de passe' }));
    expect(await screen.findByText(/Votre mot de passe est enregistré\./)).toBeVisible();
    // The refused attempt was recorded too, so the last entry is the accepted one. It carries the
    // same token, which must therefore survive a refusal.
    expect(server.seen.filter((r) => r.route === 'setPasswordFromLink').at(-1)?.body).toEqual({
      token: 'jeton-123',
      newPassword: strong,
    });
  });

  // A dead token and a missing one must look the same to the visitor: same sentence, same way out.
  it.each([
    ['a used or expired link', '/nouveau-mot-de-passe#vieux-jeton'],
    ['an address with no token', '/nouveau-mot-de-passe'],
  ])('says « Ce lien n’est plus valable. » for %s and leads to a new one', async (_case, path) => {
    const { server, user } = start(path, {
      checkPasswordLink: () => expired,
      forgotPassword: () => ({ status: 204 }),
    });
    expect(await screen.findByText('Ce lien n’est plus valable.')).toBeVisible();
    await user.click(screen.getByRole('link', { name: 'Demander un nouveau lien' }));
    await user.type(await screen.findByLabelText('Adresse e-mail'), 'camille@example.org');
    await user.click(screen.getByRole('button', { name: 'Envoyer le lien' }));
    // The wording stays conditional ("Si l’adresse…"), because the 204 does not tell whether the
    // account exists.
    expect(await screen.findByText(/Si l’adresse camille@example\.org a un compte/)).toBeVisible();
    expect(server.seen.find((r) => r.route === 'forgotPassword')?.body).toEqual({
      email: 'camille@example.org',
    });
  });
});

describe('a lost password', () => {
  it('is reached from the sign-in page, and a server that sends no e-mail says so', async () => {
    const message = 'Ce serveur n’envoie pas d’e-mails : demandez à un autre gestionnaire.';
    // No "me" handler is passed, so the default signed-out answer brings up the sign-in page at
    // "/".
    const { user } = start('/', {
      forgotPassword: () => ({ status: 503, body: { error: 'mail_off', message } }),
    });
    await user.click(await screen.findByRole('link', { name: 'Mot de passe oublié ?' }));
    await user.type(await screen.findByLabelText('Adresse e-mail'), 'camille@example.org');
    await user.click(screen.getByRole('button', { name: 'Envoyer le lien' }));
    // The same constant feeds the fake answer and this check, so the server's own sentence has to
    // reach the screen.
    expect(await screen.findByText(message)).toBeVisible();
  });
});
