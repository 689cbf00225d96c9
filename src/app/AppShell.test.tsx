// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { AppShell } from './AppShell';
import type { LoadedServices, ServicesModule } from './servicesLoader';

/**
 * Hands out a promise with its resolve function, so a test chooses when the services arrive. The
 * promise executor runs synchronously, so the empty function has already been replaced by the real
 * one when the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Prints the blocked prop as text, the only way the tests can read what the shell passed down.
 */
function ShellServices({ blocked }: { blocked: boolean }) {
  return <p>{blocked ? 'host, blocked' : 'host'}</p>;
}

function services(newerDatabase: boolean): LoadedServices {
  // The double cast lets a host with one component pass for the whole module: the shell reads
  // nothing but ShellServices from it.
  const host = { ShellServices } as unknown as ServicesModule;
  return { host, started: { queryClient: {} as never, newerDatabase: Promise.resolve(newerDatabase) } };
}

function renderShell() {
  // The catch-all path draws the same heading wherever the router starts, so its absence can only
  // mean that the shell took the router away.
  const router = createMemoryRouter([{ path: '*', element: <h1>Installons cette tablette</h1> }]);
  const loaded = deferred<LoadedServices>();
  render(<AppShell router={router} services={{ loaded: loaded.promise }} />);
  return loaded;
}

describe('app shell', () => {
  it('draws the first screen before the services, then their parts once they are here', async () => {
    const loaded = renderShell();
    expect(await screen.findByRole('heading', { name: 'Installons cette tablette' })).toBeVisible();
    expect(screen.queryByText('host')).toBeNull();
    // The async act lets the promise callback and the state update it causes finish before the
    // next check.
    await act(async () => loaded.resolve(services(false)));
    expect(await screen.findByText('host')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Installons cette tablette' })).toBeVisible();
  });

  it('a database upgraded by a newer build replaces every screen once the services say so', async () => {
    const loaded = renderShell();
    await screen.findByRole('heading', { name: 'Installons cette tablette' });
    // Two promises settle in turn: the shell reads newerDatabase only from services it has already
    // stored, so the blocking screen comes a render later and has to be awaited.
    await act(async () => loaded.resolve(services(true)));
    expect(await screen.findByRole('heading', { name: 'Mise à jour nécessaire' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Installons cette tablette' })).toBeNull();
    // The host's parts stay drawn beside the blocking screen; only their blocked flag changes.
    expect(screen.getByText('host, blocked')).toBeVisible();
  });
});
