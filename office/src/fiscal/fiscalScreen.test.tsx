// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { FiscalClosing } from '../../../shared/officeFiscalContract';
import { createOfficeQueryClient, createSessionAwareClient } from '../api/hooks';
import { OfficeApp } from '../OfficeApp';
import { fakeOffice, TREASURER } from '../test/fakeOffice';

/**
 * The totals fit together: 84.00 sales less 3.50 returns gives perpetualTotal 80.50, while adding
 * the two gives absoluteTotal 87.50. Change one amount and the others must follow for the fixture
 * to stay coherent.
 */
const CLOSING: FiscalClosing = {
  kind: 'day',
  number: 1,
  period: '2026-05-14',
  firstSequence: 1,
  lastSequence: 12,
  closedAt: '2026-05-15T00:10:00.000Z',
  sales: '84.00',
  returns: '3.50',
  perpetualTotal: '80.50',
  absoluteTotal: '87.50',
  byMethod: { cash: '80.50' },
  byVatRate: [],
  late: 1,
  hash: 'a'.repeat(64),
  signature: 'c2ln',
};

/**
 * Renders the whole app on the fiscal journal's path over a fresh fake server and query client, so
 * no cached answer passes from one test to the next. The integrity report is the one answer a test
 * chooses; the returned server lets it look at the requests made.
 */
function start(integrity: unknown) {
  const server = fakeOffice({
    me: () => ({ status: 200, body: { manager: TREASURER } }),
    fiscalOverview: () => ({
      status: 200,
      body: {
        publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n',
        entries: 12,
        closings: [CLOSING],
        alerts: [
          {
            sequence: 7,
            recordId: 'sale-7',
            recordType: 'sale',
            recordedAt: '2026-05-14T10:00:00.000Z',
            reason: 'Signature de la tablette invalide',
          },
        ],
      },
    }),
    fiscalIntegrity: () => ({ status: 200, body: integrity }),
    // Closing 2 starts at 13, right after closing 1 ends at 12. The spread leaves the other fields
    // as they are in CLOSING, so only the number and the sequences tell the two apart.
    closeFiscalDay: () => ({
      status: 201,
      body: { closing: { ...CLOSING, number: 2, firstSequence: 13, lastSequence: 15 } },
    }),
  });
  const queryClient = createOfficeQueryClient();
  const client = createSessionAwareClient(queryClient, server.fetch);
  render(<OfficeApp queryClient={queryClient} client={client} initialPath="/journal-fiscal" />);
  return server;
}

describe('the fiscal journal screen', () => {
  it('shows the key, the closings and the tablets’ alerts, and closes the day on demand', async () => {
    // 13 checked against 12 entries in the overview: the differing counts show which answer each
    // sentence on the screen was built from.
    const server = start({ ok: true, checked: 13 });
    expect(await screen.findByText('12 enregistrements journalisés.')).toBeTruthy();
    expect(screen.getByText(/MCowBQYDK2VwAyEA/)).toBeTruthy();
    expect(screen.getByText('Jour 2026-05-14')).toBeTruthy();
    expect(screen.getByText(/N° 7 \(sale sale-7\) : Signature de la tablette invalide/)).toBeTruthy();
    // The whole journal is read again only when asked.
    expect(server.seen.some((request) => request.route === 'fiscalIntegrity')).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Vérifier l’intégrité' }));
    expect(await screen.findByText('Journal intact : 13 enregistrements vérifiés.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Clôturer la journée' }));
    // The overview fixture stops at sequence 12, so 13 to 15 can only come from the answer to the
    // closing request.
    expect(await screen.findByText('Journée clôturée : séquences 13 à 15.')).toBeTruthy();
  });

  it('names the first broken record', async () => {
    start({
      ok: false,
      checked: 56,
      firstBroken: {
        sequence: 57,
        recordId: 'sale-57',
        reason: 'Enregistrement modifié depuis sa journalisation',
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Vérifier l’intégrité' }));
    expect(
      await screen.findByText(
        'Journal altéré à l’enregistrement n° 57 (sale-57) : Enregistrement modifié depuis sa journalisation.',
      ),
    ).toBeTruthy();
  });
});
