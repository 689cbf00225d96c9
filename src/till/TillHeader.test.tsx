// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SaleRecordRead } from '../../shared/sale';
import { createDatabase } from '../core/database';
import type { PrinterBridge } from '../printing/bridge';
import { createPrinterStatusStore } from '../printing/printerStatus';
import { createSyncEngine } from '../sync/syncEngine';
import { createLocalStores } from '../test/core/localStores';
import type { FigureSale } from './eventFigures';
import { CLOCK_PERIOD_MS, TillHeader, type TillHeaderProps } from './TillHeader';
import { renderThemed } from './test/fixtures';

/**
 * Builds the few fields the figures need; the status defaults to completed so that a test names it
 * only when it matters.
 */
const sale = (totalAmount: string, status: SaleRecordRead['status'] = 'completed'): FigureSale => ({
  type: 'regular',
  status,
  totalAmount,
});

/**
 * Each database opened by `renderHeader` is remembered here, so that cleanup can close it even
 * when the test fails halfway.
 */
let databases: ReturnType<typeof createDatabase>[] = [];
afterEach(() => {
  // Run after every test, so fake timers cannot leak into the next one if the clock test stops
  // early.
  vi.useRealTimers();
  for (const database of databases) database.close();
  databases = [];
});

/**
 * Mounts the header over a sync engine with local stores of its own and stubbed server calls. The
 * overrides come last, so a test can replace any prop, the engine included.
 */
function renderHeader(overrides: Partial<TillHeaderProps> = {}) {
  // The list's length tells apart databases opened within one test, and the time tells apart those
  // of different tests, since the list is emptied in between.
  const database = createDatabase(`brivane-header-${databases.length}-${Date.now()}`);
  databases.push(database);
  const syncEngine = createSyncEngine({
    local: createLocalStores({ database }),
    api: { register: vi.fn(), cancel: vi.fn(), recordMovement: vi.fn(), recordClosing: vi.fn() },
    initialOnline: true,
  });
  // `onSync`, `onHistory` and `onCashTool` are left out on purpose: the header shows those actions
  // only when it is given them.
  const props: TillHeaderProps = {
    event: { id: 'ev-1', name: 'Fête de la musique 2026' },
    session: { label: 'Buvette principale' },
    sales: [],
    onOpenSettings: vi.fn(),
    syncing: false,
    syncEngine,
    printerChip: <span>imprimante</span>,
    ...overrides,
  };
  const view = renderThemed(<TillHeader {...props} />);
  return { props, view, user: userEvent.setup() };
}

describe('till header', () => {
  it('shows who sells for which event, the figures as the sales list moves, and the event sync chip', async () => {
    const { props, view } = renderHeader();
    expect(screen.getByText('Buvette principale')).toBeInTheDocument();
    expect(screen.getByText('Fête de la musique 2026')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'CA 0,00 €' })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: '0 ventes' })).toBeInTheDocument();
    // Awaited, unlike the checks around it, so the chip may appear after the first render.
    expect(await screen.findByRole('button', { name: 'Sync' })).toBeInTheDocument();
    expect(screen.getByText('imprimante')).toBeInTheDocument();

    // The cancelled sale of 3.00 counts neither in the takings nor in the number: 12.50 + 1222.00
    // gives 1234,50 € and 2 sales.
    view.rerender(
      <TillHeader {...props} sales={[sale('12.50'), sale('3.00', 'cancelled'), sale('1222.00')]} />,
    );
    expect(screen.getByRole('group', { name: 'CA 1234,50 €' })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: '2 ventes' })).toBeInTheDocument();
  });

  it('moves the clock to the new minute within thirty seconds, and stops its timer when it goes', () => {
    // Only the interval functions are faked; the time of day comes from the `now` prop below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Months count from 0, so 11 is December. At 14:05:45 the next minute is 15 seconds away,
    // which one clock period has to cover.
    let instant = new Date(2026, 11, 23, 14, 5, 45).getTime();
    const { view } = renderHeader({ now: () => instant });
    expect(screen.getByText('14:05')).toBeInTheDocument();
    // The instant moves before the timer fires, because the tick reads `now`; in the other order
    // it would read 14:05:45 again and the display would not change.
    instant += CLOCK_PERIOD_MS;
    act(() => vi.advanceTimersByTime(CLOCK_PERIOD_MS));
    expect(screen.getByText('14:06')).toBeInTheDocument();
    view.unmount();
    // No faked timer left after unmounting means the header cleared its interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('offers sync and history only when given, keeps the settings always, and blocks a second sync', async () => {
    const { props, user, view } = renderHeader();
    expect(screen.queryByRole('button', { name: 'Synchroniser' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Transactions' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Réglages caisse' }));
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);

    const onSync = vi.fn();
    const onHistory = vi.fn();
    // Rendering again with the same base props shows that the two buttons follow their callbacks,
    // not the first mount.
    view.rerender(<TillHeader {...props} onSync={onSync} onHistory={onHistory} />);
    await user.click(screen.getByRole('button', { name: 'Synchroniser' }));
    await user.click(screen.getByRole('button', { name: 'Transactions' }));
    expect(onSync).toHaveBeenCalledTimes(1);
    expect(onHistory).toHaveBeenCalledTimes(1);

    view.rerender(<TillHeader {...props} onSync={onSync} onHistory={onHistory} syncing />);
    expect(screen.getByRole('button', { name: 'Synchroniser' })).toBeDisabled();
  });

  it('on a phone keeps the pill, the takings and the sync chip in one row, the rest behind one menu', async () => {
    // Answers that no printer was found, which leads to the "Imprimante injoignable" entry looked
    // for at the end of the test.
    const probePrinter = vi.fn(async () => ({ kind: 'not_detected' as const }));
    // The bridge stub carries just the four members listed, hence the cast through `unknown`.
    // `onLinkLost` returns a function because callers get an unsubscribe from it.
    const printerStore = createPrinterStatusStore({
      bridge: {
        isSupported: () => true,
        probePrinter,
        link: () => 'native',
        onLinkLost: () => () => undefined,
      } as unknown as PrinterBridge,
    });
    const onSync = vi.fn();
    const onHistory = vi.fn();
    const { props, user } = renderHeader({
      compact: true,
      printerStore,
      onSync,
      onHistory,
      sales: [sale('7.10')],
    });
    expect(screen.getByText('Buvette principale')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'CA 7,10 €' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Sync' })).toBeInTheDocument();
    // The clock, the count and the bare buttons are what a phone's row cannot hold.
    expect(screen.queryByRole('group', { name: '1 ventes' })).not.toBeInTheDocument();
    // On a phone the action exists only as a menu item, so no button of that name may be found
    // while the menu is closed.
    expect(screen.queryByRole('button', { name: 'Transactions' })).not.toBeInTheDocument();
    // The phone still looks for the printer, or the payment dialog would never offer the receipt.
    expect(probePrinter).toHaveBeenCalledTimes(1);

    const menu = screen.getByRole('button', { name: 'Autres actions' });
    // Each pass opens the menu again and picks one entry; a count of exactly 1 shows that the
    // entry ran its own action and no other pass triggered it.
    for (const [name, action] of [
      ['Synchroniser', onSync],
      ['Transactions', onHistory],
      ['Réglages caisse', props.onOpenSettings],
    ] as const) {
      await user.click(menu);
      await user.click(await screen.findByRole('menuitem', { name }));
      expect(action).toHaveBeenCalledTimes(1);
    }
    await user.click(menu);
    await user.click(
      await screen.findByRole('menuitem', { name: 'Imprimante injoignable — toucher pour réessayer' }),
    );
    // One probe came from mounting the header, the second from tapping the entry to retry.
    expect(probePrinter).toHaveBeenCalledTimes(2);
  });

  // Runs the same three tools through both layouts; only the name of the button that opens the
  // menu differs. The first column serves the test's title alone.
  it.each([
    ['a tablet', false, 'Caisse'],
    ['a phone', true, 'Autres actions'],
  ])('on %s offers the cash tools under « Caisse » in the header menu', async (_device, compact, opener) => {
    const onCashTool = vi.fn();
    const { user } = renderHeader({ compact, onCashTool });
    for (const [name, tool] of [
      ['Mouvement de caisse', 'movement'],
      ['Point de caisse', 'report'],
      ['Clôture de caisse', 'closing'],
    ] as const) {
      await user.click(screen.getByRole('button', { name: opener }));
      const menu = await screen.findByRole('menu');
      // Searched inside the menu because on a tablet the opening button is itself called "Caisse",
      // and a search of the whole page could match that instead.
      expect(within(menu).getByText('Caisse')).toBeInTheDocument();
      await user.click(within(menu).getByRole('menuitem', { name }));
      // One spy serves all three passes, so the check looks at the latest call.
      expect(onCashTool).toHaveBeenLastCalledWith(tool);
    }
  });
});
