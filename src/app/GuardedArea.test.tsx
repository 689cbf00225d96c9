// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setKeyValueBackend } from '../platform/keyValue';
import { getSessionStore } from '../session/cashierSession';
import { GuardedArea } from './GuardedArea';

/**
 * Catches every path outside the guarded area and prints it, so a redirect can be read from the
 * page.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Mounts the area with a fake engine and watcher at a till path. Both fakes are created once per
 * call and keep their identity across redraws, which matters because the area's effects depend on
 * them.
 */
function setup() {
  const engine = { flush: vi.fn(async () => {}), setOnline: vi.fn() };
  const stop = vi.fn();
  // Returns stop as the real watcher returns its clean-up; the effect hands it to React, which
  // calls it on unmount.
  const watch = vi.fn(() => stop);
  const view = render(
    <MemoryRouter initialEntries={['/cashier/events/e1/sales']}>
      <Routes>
        <Route path="/cashier" element={<GuardedArea engine={engine} watch={watch} />}>
          <Route path="events/:id/sales" element={<p>till</p>} />
        </Route>
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return { engine, watch, stop, view };
}

// Each test gets an empty in-memory storage, put in place before the session store is touched so
// that anything the store writes lands there.
beforeEach(() => {
  const kv = new Map<string, string>();
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
  // The session store outlives a test: without this reset, the revocation made by one test would
  // send the next one away from its till.
  getSessionStore().setState({ token: null, session: null, revoked: false });
});

describe('guarded area', () => {
  it('watches the network while shown and forces one flush on arrival', () => {
    const { engine, watch, stop, view } = setup();
    expect(screen.getByText('till')).toBeInTheDocument();
    expect(watch).toHaveBeenCalledWith(engine);
    // One call only, and forced: the flush on arrival must not wait for retry delays.
    expect(engine.flush).toHaveBeenCalledTimes(1);
    expect(engine.flush).toHaveBeenCalledWith({ force: true });
    view.unmount();
    expect(stop).toHaveBeenCalled();
  });

  it('shows a till without a session (the till handles it) but sends a revoked tablet away', () => {
    setup();
    expect(screen.getByText('till')).toBeInTheDocument();
    // The store changes outside any React event, so act is needed for the redirect to be drawn
    // before the next line reads the path.
    act(() => getSessionStore().getState().markRevoked());
    expect(screen.getByTestId('where')).toHaveTextContent('/cashier-revoked');
  });
});
