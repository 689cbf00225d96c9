// @vitest-environment jsdom

import { createServer } from 'node:net';
import { act, render, screen, waitFor } from '@testing-library/react';
import { ToastContainer } from 'react-toastify';
import { describe, expect, it } from 'vitest';
import { NOTICE_HOST_PROPS } from '../platform/notices';
import { createApiClient, installOfflineMutationNotice, OFFLINE_NOTICE_TEXT } from './apiClient';

/** A loopback port with nobody listening: every request fails without an answer. */
async function deadPort(): Promise<number> {
  // Borrows a port from the system and gives it back, which yields a number that was free a moment
  // ago.
  const probe = createServer();
  // Port 0 asks the system to pick any free port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Must be read before the close, since a closed server no longer has an address.
  const address = probe.address();
  // Waiting for the close ensures the port no longer accepts connections when the requests start.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 9;
}

describe('offline-mutation notice on screen', () => {
  it('shows one offline-styled notice for two writes lost together', async () => {
    render(<ToastContainer {...NOTICE_HOST_PROPS} />);
    const client = createApiClient({ baseUrl: `http://127.0.0.1:${await deadPort()}/api` });
    installOfflineMutationNotice(client);
    // act lets the updates caused by the failed writes reach the screen before the checks.
    await act(async () => {
      const writes = [client.post('/sales', { id: 'a' }), client.post('/sales/b/cancel', {})];
      // Both writes are started before either is awaited, so their failures overlap. allSettled
      // absorbs the rejections, which would otherwise fail the test.
      await Promise.allSettled(writes);
    });
    await waitFor(() => expect(screen.getByText(OFFLINE_NOTICE_TEXT)).toBeInTheDocument());
    // Two lost writes must give one notice, not two.
    expect(screen.getAllByText(OFFLINE_NOTICE_TEXT)).toHaveLength(1);
    expect(screen.getByText(OFFLINE_NOTICE_TEXT).closest('.toast-offline')).not.toBeNull();
  });
});
