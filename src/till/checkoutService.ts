import type { QueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand';
import type { PaymentMethod, SaleRecord } from '../../shared/sale';
import type { VatRate } from '../../shared/vat';
import { getQueryClient } from '../catalog/queryClient';
import { type CatalogEvent, catalogKeys } from '../catalog/records';
import { newSaleId } from '../core/ids';
import { fiscalMarkOf } from '../core/recordChain';
import { getSaleRegister, type RegisteredSale, type SaleRegister } from '../core/saleRegister';
import { rereadEventSales } from '../history/eventSales';
import { type CrashReports, crashReports } from '../platform/crashReports';
import { hapticPulse, LONG_PULSE_MS } from '../platform/haptics';
import { showError, showSuccess } from '../platform/notices';
import { getCheckoutPrinting } from '../printing/checkoutPrinting';
import type { SalePrinting } from '../printing/salePrinting';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { boundDiscount, boundDiscountReason, boundLines, type CartStore, getCartStore } from './cart';
import { buildSaleInput, productNameLookup, standTicketLines, vatRateLookup } from './checkout';

export const SALE_RECORDED_NOTICE = 'Vente enregistrée';
export const SALE_FAILED_NOTICE = 'Échec de l’enregistrement de la vente';

/** What the till knows at the moment the cashier confirms a payment. */
export interface CheckoutOrder {
  eventId: string;
  event: CatalogEvent;
  paymentMethod: PaymentMethod;
  printReceipt: boolean;
  /** The catalog as the till shows it: it routes each line to its serving stand. */
  entries: readonly { productId: string; categoryId: string; vatRate?: VatRate }[];
  /** The association's products: the names the sale keeps. */
  products: readonly { id: string; name: string }[] | null | undefined;
  associationId: string | null;
  cashierSessionLabel: string | null;
  /** The session opened a training till: its receipts say so. */
  training?: boolean;
  /**
   * Closes the payment dialog. Called once there is nothing left to pay, before the
   * printer is handed the sale, so that the ticket dialog never opens behind it.
   */
  dismiss(): void;
}

export type CheckoutOutcome =
  { kind: 'busy' } | { kind: 'empty' } | { kind: 'failed' } | { kind: 'recorded'; sale: SaleRecord };

export interface CheckoutState {
  /** A sale is being written down: the cart and the payment dialog wait. */
  recording: boolean;
}

export interface CheckoutService {
  /** Records the cart's sale, then clears the cart and hands the sale to the printer. Never rejects. */
  confirm(order: CheckoutOrder): Promise<CheckoutOutcome>;
  getState(): CheckoutState;
  subscribe(listener: () => void): () => void;
}

export interface CheckoutNotices {
  success(text: string): void;
  error(text: string): void;
}

export interface CheckoutServiceOptions {
  register?: Pick<SaleRegister, 'register'>;
  sync?: Pick<SyncEngine, 'getState'>;
  cart?: StoreApi<CartStore>;
  printing?: SalePrinting;
  uuid?: () => string;
  queryClient?: QueryClient;
  crashReports?: Pick<CrashReports, 'captureFailure'>;
  notices?: CheckoutNotices;
  pulse?: (durationMs: number) => void;
}

const screenNotices: CheckoutNotices = {
  success: (text) => void showSuccess(text),
  error: (text) => void showError(text),
};

export function createCheckoutService(options: CheckoutServiceOptions = {}): CheckoutService {
  const register = () => options.register ?? getSaleRegister();
  const sync = () => options.sync ?? getSyncEngine();
  const cart = () => options.cart ?? getCartStore();
  const printing = () => options.printing ?? getCheckoutPrinting();
  const queryClient = () => options.queryClient ?? getQueryClient();
  const uuid = options.uuid ?? newSaleId;
  const reports = options.crashReports ?? crashReports;
  const notices = options.notices ?? screenNotices;
  const pulse = options.pulse ?? hapticPulse;

  // Kept outside React so that a second confirmation landing before the screen has
  // redrawn is turned away: one payment never records two sales.
  let state: CheckoutState = { recording: false };
  const listeners = new Set<() => void>();
  function setRecording(recording: boolean): void {
    state = { recording };
    for (const listener of [...listeners]) listener();
  }

  /** Steps nobody waits for still leave a report when they fail. */
  function reported(step: string, start: () => Promise<unknown>): void {
    let work: Promise<unknown>;
    try {
      work = start();
    } catch (error) {
      work = Promise.reject(error);
    }
    work.catch((error: unknown) => reports.captureFailure(error, { tags: { feature: 'checkout', step } }));
  }

  /** Marks the reads the sale changed; offline the stock reads would only pause, so they wait for their next use. */
  function markReadsChanged(order: CheckoutOrder): void {
    const client = queryClient();
    reported('reread-sales', () => rereadEventSales(client, order.eventId));
    const online = sync().getState().online;
    const stale = [
      catalogKeys.eventProducts(order.eventId),
      ...(order.associationId ? [catalogKeys.products(order.associationId)] : []),
    ];
    for (const queryKey of stale) {
      reported('reread-stock', () =>
        client.invalidateQueries({ queryKey, refetchType: online ? 'active' : 'none' }),
      );
    }
  }

  async function confirm(order: CheckoutOrder): Promise<CheckoutOutcome> {
    if (state.recording) return { kind: 'busy' };
    // The cart as it stands at the confirmation, taken now: clearing it after the sale must not
    // change what the stands prepare.
    const cartState = cart().getState();
    const lines = boundLines(cartState, order.eventId);
    // Emptied under the open dialog (another window, a stale second tap): there is nothing to sell,
    // and recording it would count a phantom 0,00 € sale.
    if (lines.length === 0) {
      order.dismiss();
      return { kind: 'empty' };
    }
    const standLines = standTicketLines(lines, order.entries);
    const multiStandEnabled = order.event.multiStandEnabled === true;
    const discount = boundDiscount(cartState, order.eventId);
    const input = buildSaleInput({
      id: uuid(),
      eventId: order.eventId,
      paymentMethod: order.paymentMethod,
      lines,
      cashierSessionLabel: order.cashierSessionLabel,
      appliedDiscount: discount,
      appliedDiscountReason: boundDiscountReason(cartState, order.eventId),
      vatRates: vatRateLookup(order.entries),
    });
    setRecording(true);
    let sale: RegisteredSale;
    try {
      sale = await register().register(input, productNameLookup(order.products), discount);
    } catch (error) {
      // The cart and the dialog stay as they were: the cashier tries again, under a new id.
      reports.captureFailure(error, { tags: { feature: 'checkout', step: 'record' } });
      notices.error(SALE_FAILED_NOTICE);
      setRecording(false);
      return { kind: 'failed' };
    }
    markReadsChanged(order);
    setRecording(false);
    pulse(LONG_PULSE_MS);
    notices.success(SALE_RECORDED_NOTICE);
    cart().getState().clear();
    order.dismiss();
    // The sale is complete whatever the printer does: the printer's own state tells the cashier,
    // and a failure here only leaves a report.
    const printer = printing();
    if (order.paymentMethod === 'cash' || order.paymentMethod === 'cheque') {
      reported('drawer', () => printer.openDrawer());
    }
    reported('print', () =>
      printer.print({
        sale,
        event: order.event,
        printReceipt: order.printReceipt,
        standLines,
        multiStandEnabled,
        training: order.training === true,
        fiscalMark: fiscalMarkOf(sale.chain),
      }),
    );
    return { kind: 'recorded', sale };
  }

  return {
    confirm,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let shared: CheckoutService | undefined;

/** The checkout of the till screen. */
export function getCheckoutService(): CheckoutService {
  shared ??= createCheckoutService();
  return shared;
}

export function useCheckoutRecording(service: CheckoutService): boolean {
  return useSyncExternalStore(service.subscribe, () => service.getState().recording);
}
