import { describe, expectTypeOf, it } from 'vitest';
import type { CashierSession as ContractSession, LookupAnswer } from '../../../shared/tillContract/auth';
import type {
  CategoryRecord,
  DiscountRecord,
  EventProductRecord,
  EventRecord,
  MappingRecord,
  ProductRecord,
  StandRecord,
} from '../../../shared/tillContract/catalog';
import type { SaleRecordJson } from '../../../shared/tillContract/sales';
import type {
  CatalogEvent,
  Category,
  Discount,
  EventProduct,
  Product,
  Stand,
  StandCategoryMapping,
} from '../../catalog/records';
import type { CashierSession } from '../../session/cashierSession';
import type { AssociationLookupResult } from '../../session/pairing';
import type { ServerSale } from '../../sync/salesApi';

/**
 * The till keeps catalog records and listed sales as the server sent them,
 * typed as its own readings of them: each reading must hold whatever the
 * contract says the server writes. The checks are the typecheck's.
 */
describe('the till’s readings of the contract’s records', () => {
  it('hold every record the server writes', () => {
    expectTypeOf<EventRecord>().toExtend<CatalogEvent>();
    expectTypeOf<EventProductRecord>().toExtend<EventProduct>();
    expectTypeOf<ProductRecord>().toExtend<Product>();
    expectTypeOf<CategoryRecord>().toExtend<Category>();
    expectTypeOf<DiscountRecord>().toExtend<Discount>();
    expectTypeOf<StandRecord>().toExtend<Stand>();
    expectTypeOf<MappingRecord>().toExtend<StandCategoryMapping>();
    expectTypeOf<SaleRecordJson>().toExtend<ServerSale>();
    expectTypeOf<ContractSession>().toEqualTypeOf<CashierSession>();
    expectTypeOf<LookupAnswer>().toEqualTypeOf<AssociationLookupResult>();
  });
});
