import { connectSaleRegister } from '../core/saleRegister';
import { getSalesApi } from '../sync/salesApi';
import { getSyncEngine } from '../sync/syncEngine';

/**
 * Joins the layers that may not import each other: the sale register (core) learns of the
 * sync engine and the sales API here. The instances are taken at each call, so connecting
 * makes nothing before it is needed.
 */
export function connectServices(): void {
  connectSaleRegister({
    api: { listByEvent: (eventId) => getSalesApi().listByEvent(eventId) },
    sync: { schedulePush: (saleId) => getSyncEngine().schedulePush(saleId) },
  });
}
