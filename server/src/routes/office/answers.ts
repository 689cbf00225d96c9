import type {
  Association,
  Category,
  Discount,
  EventProduct,
  Manager,
  ManagerListItem,
  OfficeEvent,
  Product,
  Stand,
  Till,
} from '../../../../shared/officeContract';
import { stockField, stockStatus } from '../../services/records';
import type {
  AssociationRecord,
  CategoryRow,
  DiscountRow,
  EventProductRow,
  ManagerRecord,
  MappingRow,
  OfficeEventRecord,
  ProductRow,
  StandRow,
  TillRecord,
} from '../../storage/store';

/** Each stored record as the office's answers show it, typed by the contract so that a missing field fails tsc. */

export const managerAnswer = (m: ManagerRecord): Manager => ({
  id: m.id,
  email: m.email,
  name: m.name,
  role: m.role,
  associationId: m.associationId,
  mustChangePassword: m.mustChangePassword,
});

/**
 * Whether the invited has yet to come, read alike for a new account and for another
 * association's manager invited here, so that the list tells the two apart no more than the
 * invitation did.
 */
export const managerListItem = (m: ManagerRecord): ManagerListItem => ({
  ...managerAnswer(m),
  createdAt: m.createdAt,
  lastSignInAt: m.lastSignInAt,
  mustChangePassword: m.mustChangePassword || m.lastSignInAt === null,
});

export const associationAnswer = (a: AssociationRecord): Association => ({
  id: a.id,
  name: a.name,
  code: a.code,
  branding: a.branding,
});

export const categoryAnswer = (c: CategoryRow): Category => ({
  id: c.id,
  name: c.name,
  color: c.color,
  icon: c.icon,
  sortOrder: c.sortOrder,
});

/** The figure the till counts down, whichever column holds it. */
export function countedStock(p: ProductRow): number | null {
  const field = stockField(p);
  return field ? p[field] : null;
}

export const productAnswer = (p: ProductRow): Product => ({
  id: p.id,
  name: p.name,
  categoryId: p.categoryId,
  nature: p.nature,
  sellable: p.sellable,
  unlimitedStock: p.unlimitedStock,
  currentStock: countedStock(p) ?? p.currentStock,
  lowStockThreshold: p.lowStockThreshold,
  stockStatus: stockStatus(p),
  defaultPrice: p.defaultPrice ?? null,
});

export const eventAnswer = (e: OfficeEventRecord): OfficeEvent => ({
  id: e.id,
  name: e.name,
  status: e.status,
  timezone: e.timezone,
  multiStandEnabled: e.multiStandEnabled,
  isDemo: e.isDemo,
  blindCount: e.blindCount,
  startsOn: e.startsOn,
  endsOn: e.endsOn,
  createdAt: e.createdAt,
  closedAt: e.closedAt,
});

/** The till reads the name and price from the snapshots, not from the product. */
export const eventProductAnswer = (row: EventProductRow): EventProduct => ({
  id: row.id,
  productId: row.productId,
  productName: row.productNameSnapshot,
  price: row.overridePrice ?? row.sellingPriceSnapshot,
  sortOrder: row.sortOrder,
});

export const standAnswer = (stand: StandRow, mappings: readonly MappingRow[]): Stand => ({
  id: stand.id,
  name: stand.name,
  sortOrder: stand.sortOrder,
  categoryIds: mappings.filter((m) => m.standId === stand.id).map((m) => m.categoryId),
  ticketMode: stand.ticketMode,
  amberAfterMinutes: stand.amberAfterMinutes,
  redAfterMinutes: stand.redAfterMinutes,
  boardReadyMinutes: stand.boardReadyMinutes,
});

export const discountAnswer = (d: DiscountRow): Discount => ({
  id: d.id,
  label: d.label,
  type: d.type,
  value: d.value,
  system: d.system,
});

/** A till's code opens it, which is a write: a viewer is not shown it. */
export const tillAnswer = (
  t: TillRecord,
  lastSales: ReadonlyMap<string, string>,
  manager: Pick<ManagerRecord, 'role'>,
): Till => ({
  id: t.id,
  label: t.label,
  code: manager.role === 'manager' ? t.code : null,
  status: t.status,
  activatedAt: t.activatedAt,
  lastActivityAt: lastSales.get(t.label) ?? t.activatedAt,
  unsentSales: null,
  kind: t.kind,
  standId: t.standId,
});
