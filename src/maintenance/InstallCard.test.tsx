// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallOfferEvent, InstallSignalHandlers } from '../platform/installSignals';
import { setKeyValueBackend } from '../platform/keyValue';
import { appTheme } from '../ui/theme';
import { InstallCard } from './InstallCard';
import { createInstallOfferCapture, INSTALL_KEYS } from './installPrompt';

/**
 * Fixed time handed to the card as its clock, so that the stored dismissal stamp can be compared
 * to the millisecond.
 */
const NOW = Date.parse('2026-07-14T12:00:00.000Z');
let kv: Map<string, string>;

// Starts each test with counters that let the card open on its own: a first event 74 days before
// NOW and two sessions. The map is new each time, so a dismissal counted by one test does not hold
// the card back in the next.
beforeEach(() => {
  kv = new Map([
    [INSTALL_KEYS.firstEventCreatedAt, '2026-05-01T00:00:00.000Z'],
    [INSTALL_KEYS.sessions, '2'],
  ]);
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
});

/**
 * A plain cancelable event with the two members the card's install path needs. `userChoice` is
 * already resolved, so the answer is there as soon as the browser dialog's turn is over.
 */
function offer(outcome: 'accepted' | 'dismissed'): InstallOfferEvent {
  return Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => {}),
    userChoice: Promise.resolve({ outcome }),
  }) as InstallOfferEvent;
}

/**
 * Lets a test play the browser: the subscribe function given to the capture keeps its handlers,
 * and the returned functions fire them. `act` flushes the redraw, so the next assertion sees the
 * card's new state.
 */
function renderCard() {
  let handlers: InstallSignalHandlers | undefined;
  const capture = createInstallOfferCapture((h) => {
    handlers = h;
    return () => {};
  });
  render(
    <ThemeProvider theme={appTheme('light')}>
      <InstallCard capture={capture} now={() => NOW} />
    </ThemeProvider>,
  );
  return {
    announce: (event: InstallOfferEvent) => act(() => handlers?.offer(event)),
    installed: () => act(() => handlers?.installed()),
  };
}

/**
 * A query that gives null when the card is absent, so the same helper serves for both presence and
 * absence.
 */
const card = () => screen.queryByRole('dialog', { name: 'Gardez Brivane à portée de main' });

describe('install card', () => {
  it('opens on its own once the browser offers the installation', () => {
    const { announce } = renderCard();
    expect(card()).toBeNull();
    announce(offer('accepted'));
    expect(card()).toHaveAccessibleDescription(
      'Installez l’application sur votre bureau pour y accéder en un clic, même sans navigateur ouvert.',
    );
  });

  it('"Plus tard" counts a dismissal and closes for the rest of the run', async () => {
    const { announce } = renderCard();
    announce(offer('accepted'));
    await userEvent.click(screen.getByRole('button', { name: 'Plus tard' }));
    expect(card()).toBeNull();
    expect(kv.get(INSTALL_KEYS.dismissCount)).toBe('1');
    expect(kv.get(INSTALL_KEYS.dismissedAt)).toBe(new Date(NOW).toISOString());
    // A second offer in the same run must not bring the card back.
    announce(offer('accepted'));
    expect(card()).toBeNull();
  });

  it('"Installer" runs the browser dialog; accepting is remembered and counts no dismissal', async () => {
    const { announce } = renderCard();
    const event = offer('accepted');
    announce(event);
    await userEvent.click(screen.getByRole('button', { name: 'Installer' }));
    expect(event.prompt).toHaveBeenCalled();
    expect(card()).toBeNull();
    expect(kv.get(INSTALL_KEYS.installed)).toBe('true');
    expect(kv.has(INSTALL_KEYS.dismissCount)).toBe(false);
  });

  it('never opens without a first event of the association', () => {
    // The session count stays at 2, so the missing date alone is what holds the card back.
    kv.delete(INSTALL_KEYS.firstEventCreatedAt);
    const { announce } = renderCard();
    announce(offer('accepted'));
    expect(card()).toBeNull();
  });

  it('on iOS explains the manual way, with only a close button, without any offer', async () => {
    const agent = vi
      .spyOn(navigator, 'userAgent', 'get')
      .mockReturnValue('Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)');
    // The user agent has to be replaced before this render, because the card reads it once on
    // mounting.
    renderCard();
    // The two glyphs inside the sentence are hidden from assistive technology and add no words to
    // the description.
    expect(card()).toHaveAccessibleDescription(
      /^Touchez l’icône Partager dans la barre Safari, puis «\u00a0Sur l’écran d’accueil\u00a0»/,
    );
    expect(screen.queryByRole('button', { name: 'Installer' })).toBeNull();
    // The text button and the corner button both read "Fermer" on iOS.
    const closers = screen.getAllByRole('button', { name: 'Fermer' });
    expect(closers).toHaveLength(2);
    // The first in document order is the text button; both run the same handler, so either one
    // counts a single dismissal.
    await userEvent.click(closers[0] as HTMLElement);
    expect(card()).toBeNull();
    expect(kv.get(INSTALL_KEYS.dismissCount)).toBe('1');
    agent.mockRestore();
  });

  it('goes away when the browser reports the installation', () => {
    const { announce, installed } = renderCard();
    announce(offer('accepted'));
    // The signal comes from the browser, with no click on the card: the hook's subscription alone
    // has to take it away.
    installed();
    expect(card()).toBeNull();
  });
});
