import type { ChainMembers } from '../../shared/fiscal/tabletChain';
import {
  type AppliedDiscount,
  buildSale,
  type ProductNameLookup,
  type RegistrationPayload,
  type SaleInput,
  type SaleRecord,
  type SaleRecordRead,
  withVatRate,
} from '../../shared/sale';
import { type Clock, systemClock } from '../platform/clock';
import { newSaleId } from './ids';
import { getSalesRepository, type SalesRepository } from './salesRepository';

/** The part of the sales repository the register works with. */
export type RegisterRepository = Pick<
  SalesRepository,
  'add' | 'markCancelled' | 'findByEvent' | 'mergeFromServer'
>;

/** A sale as recorded, with the proof it was stored with: its receipt shows the proof's mark. */
export type RegisteredSale = SaleRecord & { chain: ChainMembers | null };

export interface SaleRegister {
  register(
    input: SaleInput,
    names: ProductNameLookup,
    discount?: AppliedDiscount | null,
  ): Promise<RegisteredSale>;
  cancel(saleId: string, reason: string | null): Promise<SaleRecordRead>;
  listByEvent(eventId: string): Promise<SaleRecordRead[]>;
  loadFromServer(eventId: string): Promise<void>;
}

/** The server's copy of an event's sales, as the sales API reads it. */
export interface ServerSales {
  listByEvent(eventId: string): Promise<readonly SaleRecord[]>;
}

/** The engine that carries the queue: told of each new record so that it sends at once when online. */
export interface PushScheduler {
  schedulePush(saleId: string): void;
}

/**
 * The register sits below the network: the sync layer reaches it through these two ports,
 * which start-up connects (src/app/connectServices.ts) before any screen records a sale.
 */
export interface SaleRegisterPorts {
  api: ServerSales;
  sync: PushScheduler;
}

let connected: SaleRegisterPorts | undefined;

export function connectSaleRegister(ports: SaleRegisterPorts): void {
  connected = ports;
}

function connectedPorts(): SaleRegisterPorts {
  if (!connected)
    throw new Error('The sale register was used before start-up connected it to the sync engine');
  return connected;
}

export interface SaleRegisterOptions {
  local?: RegisterRepository;
  api?: ServerSales;
  sync?: PushScheduler;
  uuid?: () => string;
  now?: Clock;
}

/** Every member of the input, then the time of the sale: what the queue will send. */
function registrationPayload(input: SaleInput, sale: SaleRecord): RegistrationPayload {
  const payload: RegistrationPayload = {
    id: input.id,
    eventId: input.eventId,
    paymentMethod: input.paymentMethod,
    lines: input.lines.map((line) => ({
      productId: line.productId,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      ...withVatRate(line.vatRate),
    })),
    cashierSessionLabel: input.cashierSessionLabel,
  };
  if (input.discountId !== undefined) payload.discountId = input.discountId;
  if (input.discountReason !== undefined) payload.discountReason = input.discountReason;
  payload.occurredAt = sale.occurredAt;
  return payload;
}

/**
 * The only door through which screens record, cancel and list sales. A sale
 * is final once stored here; the network only ever happens later, in the engine.
 */
export function createSaleRegister(options: SaleRegisterOptions = {}): SaleRegister {
  const local = options.local ?? getSalesRepository();
  // Read at each call, so that the shared register may be made before start-up connects it.
  const api = (): ServerSales => options.api ?? connectedPorts().api;
  const sync = (): PushScheduler => options.sync ?? connectedPorts().sync;
  const uuid = options.uuid ?? (() => newSaleId());
  const now = options.now ?? systemClock;

  return {
    async register(input, names, discount = null) {
      const sale = buildSale(input, names, now, discount);
      const chain = (await local.add(sale, registrationPayload(input, sale))) ?? null;
      sync().schedulePush(sale.id);
      return { ...sale, chain };
    },

    async cancel(saleId, reason) {
      const record = await local.markCancelled(saleId, uuid(), reason);
      sync().schedulePush(record.id);
      return record;
    },

    listByEvent: (eventId) => local.findByEvent(eventId),

    async loadFromServer(eventId) {
      const sales = await api().listByEvent(eventId);
      await local.mergeFromServer(sales);
    },
  };
}

let shared: SaleRegister | undefined;

export function getSaleRegister(): SaleRegister {
  shared ??= createSaleRegister();
  return shared;
}
