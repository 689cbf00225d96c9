import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  type CategoryBody,
  type DiscountBody,
  type EventBody,
  type EventProductBody,
  type EventProductUpdateBody,
  type EventStatusBody,
  type LoginBody,
  type ManagerInviteBody,
  OFFICE_ERROR_CODES,
  type OfficeRouteName,
  type PasswordChangeBody,
  type ProductBody,
  type ProductImportBody,
  type StandBody,
  type StandCategoriesBody,
  type StockAdjustmentBody,
  type TicketBranding,
  type TillBody,
} from '../../../../shared/officeContract';
import { toTimestamp } from '../../../../shared/timestamps';
import { newAssociationCode, newTillCode } from '../../services/office/codes';
import { productsCsv } from '../../services/office/csv';
import {
  dummyHash,
  hashPassword,
  isCommonPassword,
  temporaryPassword,
  verifyPassword,
} from '../../services/office/passwords';
import { endSession, sessionSecretOf, startSession } from '../../services/office/sessions';
import { stockField, stockStatus } from '../../services/records';
import { hashToken, type Throttle } from '../../services/security';
import {
  type AssociationRecord,
  type ManagerRecord,
  type OfficeEventRecord,
  type OfficeStore,
  officeStoreOn,
  type ProductFields,
} from '../../storage/officeStore';
import type { CategoryRow, ProductRow } from '../../storage/store';
import type { AppContext } from '../context';
import { fieldError, notFound, OfficeApiError } from './officeErrors';
import { reportHandlers } from './reportRoutes';

export interface HandlerInput {
  request: FastifyRequest;
  reply: FastifyReply;
  params: Record<string, string>;
  /** Already validated by the route's schema. */
  body: unknown;
  /** null only on the routes open without a sign-in. */
  manager: ManagerRecord | null;
  sessionHash: string | null;
}

export type Handler = (input: HandlerInput) => Promise<unknown>;

interface Deps {
  ctx: AppContext;
  office: OfficeStore;
  throttles: { client: Throttle; account: Throttle };
}

const E = OFFICE_ERROR_CODES;

function signedIn(input: HandlerInput): ManagerRecord {
  if (!input.manager) throw new OfficeApiError(401, E.loginRequired);
  return input.manager;
}

function bodyOf<T>(input: HandlerInput): T {
  return input.body as T;
}

const managerJson = (m: ManagerRecord) => ({
  id: m.id,
  email: m.email,
  name: m.name,
  role: m.role,
  associationId: m.associationId,
});

const managerListJson = (m: ManagerRecord) => ({
  ...managerJson(m),
  createdAt: m.createdAt,
  lastSignInAt: m.lastSignInAt,
  mustChangePassword: m.mustChangePassword,
});

const associationJson = (a: AssociationRecord) => ({
  id: a.id,
  name: a.name,
  code: a.code,
  branding: a.branding,
});

const categoryJson = (c: CategoryRow) => ({
  id: c.id,
  name: c.name,
  color: c.color,
  icon: c.icon,
  sortOrder: c.sortOrder,
});

/** The figure the till counts down, whichever column holds it. */
function countedStock(p: ProductRow): number | null {
  const field = stockField(p);
  return field ? p[field] : null;
}

const productJson = (p: ProductRow) => ({
  id: p.id,
  name: p.name,
  categoryId: p.categoryId,
  nature: p.nature,
  sellable: p.sellable,
  unlimitedStock: p.unlimitedStock,
  currentStock: countedStock(p) ?? p.currentStock,
  lowStockThreshold: p.lowStockThreshold,
  stockStatus: stockStatus(p),
});

const eventJson = (e: OfficeEventRecord) => ({
  id: e.id,
  name: e.name,
  status: e.status,
  timezone: e.timezone,
  multiStandEnabled: e.multiStandEnabled,
  isDemo: e.isDemo,
  blindCount: e.blindCount,
  createdAt: e.createdAt,
  closedAt: e.closedAt,
});

const sameName = (a: string, b: string) =>
  a.localeCompare(b, 'fr', { sensitivity: 'accent', usage: 'search' }) === 0;

/** Whether a product is counted at all: services, deposits and unlimited products are not. */
const isCounted = (p: Pick<ProductFields, 'nature' | 'unlimitedStock'>) =>
  !p.unlimitedStock && p.nature !== 'service' && p.nature !== 'deposit';

export function officeHandlers({ ctx, office, throttles }: Deps): Record<OfficeRouteName, Handler> {
  const { store } = ctx;
  const stamp = () => toTimestamp(ctx.now());

  // Scoping: another association's identifier is answered as if it did not exist.
  async function ownEvent(manager: ManagerRecord, eventId: string | undefined): Promise<OfficeEventRecord> {
    const event = eventId ? await office.officeEvent(eventId) : null;
    if (!event || event.associationId !== manager.associationId) throw notFound();
    return event;
  }
  async function ownCategory(manager: ManagerRecord, categoryId: string | undefined): Promise<CategoryRow> {
    const category = (await store.categories(manager.associationId)).find((c) => c.id === categoryId);
    if (!category) throw notFound();
    return category;
  }
  async function ownProduct(manager: ManagerRecord, productId: string | undefined): Promise<ProductRow> {
    const product = productId ? await store.product(productId) : null;
    if (!product || product.associationId !== manager.associationId) throw notFound();
    return product;
  }
  async function ownAssociation(manager: ManagerRecord): Promise<AssociationRecord> {
    const association = await office.association(manager.associationId);
    if (!association) throw notFound();
    return association;
  }

  async function standJson(eventId: string, standId: string) {
    const stand = (await store.stands(eventId)).find((s) => s.id === standId);
    if (!stand) throw notFound();
    const categoryIds = (await store.mappings(eventId))
      .filter((m) => m.standId === standId)
      .map((m) => m.categoryId);
    return { id: stand.id, name: stand.name, sortOrder: stand.sortOrder, categoryIds };
  }

  async function eventProductJson(eventId: string, eventProductId: string | undefined) {
    const row = (await store.eventProducts(eventId)).find((ep) => ep.id === eventProductId);
    if (!row) throw notFound();
    return {
      id: row.id,
      productId: row.productId,
      productName: row.productNameSnapshot,
      price: row.overridePrice ?? row.sellingPriceSnapshot,
      sortOrder: row.sortOrder,
    };
  }

  async function ownDiscount(eventId: string, discountId: string | undefined) {
    const discount = (await store.discounts(eventId)).find((d) => d.id === discountId);
    if (!discount) throw notFound();
    return discount;
  }

  async function tillsJson(event: OfficeEventRecord, manager: ManagerRecord) {
    const [tills, lastSales] = await Promise.all([
      office.tillsOf(event.id),
      office.lastSaleAtByLabel(event.id),
    ]);
    return tills.map((t) => ({
      id: t.id,
      label: t.label,
      code: manager.role === 'manager' ? t.code : null,
      status: t.status,
      activatedAt: t.activatedAt,
      lastActivityAt: lastSales.get(t.label) ?? t.activatedAt,
      unsentSales: null,
    }));
  }

  function checkNewPassword(password: string, field: string): void {
    if (isCommonPassword(password)) throw fieldError(400, E.weakPassword, field);
  }

  async function uniqueCategoryName(manager: ManagerRecord, name: string, except?: string) {
    const clash = (await store.categories(manager.associationId)).find(
      (c) => c.id !== except && sameName(c.name, name),
    );
    if (clash) throw fieldError(409, E.nameTaken, 'name', 'Une catégorie porte déjà ce nom.');
  }
  async function uniqueProductName(manager: ManagerRecord, name: string, except?: string) {
    const clash = (await store.products(manager.associationId)).find(
      (p) => p.id !== except && sameName(p.name, name),
    );
    if (clash) throw fieldError(409, E.nameTaken, 'name', 'Un produit porte déjà ce nom.');
  }

  /** Checks every row against the association's categories; writes nothing. */
  async function importErrors(manager: ManagerRecord, body: ProductImportBody) {
    const categories = await store.categories(manager.associationId);
    const errors: { line: number; field: string; message: string }[] = [];
    const seen = new Map<string, number>();
    for (const row of body.rows) {
      if (!categories.some((c) => sameName(c.name, row.categoryName))) {
        errors.push({
          line: row.line,
          field: 'categoryName',
          message: `Catégorie inconnue : « ${row.categoryName} ». Créez-la d’abord.`,
        });
      }
      const folded = row.name.trim().toLocaleLowerCase('fr');
      const first = seen.get(folded);
      if (first !== undefined) {
        errors.push({
          line: row.line,
          field: 'name',
          message: `Ce produit figure déjà à la ligne ${first}.`,
        });
      } else seen.set(folded, row.line);
      if (isCounted(row) && row.currentStock === null) {
        errors.push({
          line: row.line,
          field: 'currentStock',
          message: 'Indiquez le stock, ou cochez « Stock illimité ».',
        });
      }
    }
    return { categories, errors };
  }

  async function importProducts(manager: ManagerRecord, body: ProductImportBody, write: boolean) {
    const { categories, errors } = await importErrors(manager, body);
    const existing = await store.products(manager.associationId);
    const matchOf = (name: string) => existing.find((p) => sameName(p.name, name));
    const updated = body.rows.filter((row) => matchOf(row.name)).length;
    const report = { created: body.rows.length - updated, updated, errors };
    if (errors.length > 0) {
      if (write)
        throw new OfficeApiError(
          422,
          E.importInvalid,
          undefined,
          errors.map((e) => ({ field: `rows.${e.line}.${e.field}`, message: e.message })),
        );
      return report;
    }
    if (!write) return report;
    // All or nothing: one transaction, so that a failure half-way leaves the catalog as it was.
    await store.transaction(async (tx) => {
      const txOffice = officeStoreOn(tx);
      for (const row of body.rows) {
        const category = categories.find((c) => sameName(c.name, row.categoryName));
        if (!category) throw new Error('Category vanished during an import');
        const fields = productFieldsOf({ ...row, categoryId: category.id });
        const match = matchOf(row.name);
        if (match) {
          if (match.name !== fields.name) await tx.renameProduct(match.id, fields.name);
          await txOffice.updateProduct(match.id, fields);
        } else {
          await tx.insertProduct({
            id: `prd-${randomUUID()}`,
            associationId: manager.associationId,
            ...fields,
            manualStock: null,
            derivedStock: null,
          });
        }
      }
    });
    return report;
  }

  const handlers: Record<OfficeRouteName, Handler> = {
    ...reportHandlers(store, { notFound, loginRequired: () => new OfficeApiError(401, E.loginRequired) }),

    // Sign-in -----------------------------------------------------------------

    async login(input) {
      const { email, password } = bodyOf<LoginBody>(input);
      const client = input.request.ip;
      // Checked before the password: once locked, even the right one waits, or guessing would go on.
      const blocked = await Promise.all([
        throttles.client.isBlocked(client),
        throttles.account.isBlocked(email),
      ]);
      if (blocked.some(Boolean)) throw new OfficeApiError(429, E.tooManyAttempts);
      const manager = await office.managerByEmail(email);
      const matches = await verifyPassword(manager?.passwordHash ?? (await dummyHash()), password);
      if (!manager || !matches) {
        await throttles.client.hit(client);
        await throttles.account.hit(email);
        throw new OfficeApiError(401, E.invalidCredentials);
      }
      // A cookie the browser still held is worth nothing now: a new secret at each sign-in.
      const held = sessionSecretOf(input.request);
      if (held) await office.deleteOfficeSession(hashToken(held));
      const now = ctx.now();
      await office.deleteStaleOfficeSessions(now - 2 * 60 * 60 * 1000, now - 12 * 60 * 60 * 1000);
      await startSession(office, input.request, input.reply, manager.id, now);
      await office.markSignIn(manager.id, toTimestamp(now));
      return { manager: managerJson(manager) };
    },
    async logout(input) {
      await endSession(office, input.request, input.reply);
      return undefined;
    },
    async me(input) {
      return { manager: managerJson(signedIn(input)) };
    },
    async changePassword(input) {
      const manager = signedIn(input);
      const { currentPassword, newPassword } = bodyOf<PasswordChangeBody>(input);
      if (!(await verifyPassword(manager.passwordHash, currentPassword))) {
        throw fieldError(400, E.wrongCurrentPassword, 'currentPassword');
      }
      checkNewPassword(newPassword, 'newPassword');
      await office.setPassword(manager.id, await hashPassword(newPassword), false);
      // Whoever else held a session of this account learnt the old password, not the new one.
      await office.deleteOfficeSessionsOf(manager.id, input.sessionHash);
      return undefined;
    },

    // Managers ----------------------------------------------------------------

    async listManagers(input) {
      return (await office.managersOf(signedIn(input).associationId)).map(managerListJson);
    },
    async inviteManager(input) {
      const manager = signedIn(input);
      const body = bodyOf<ManagerInviteBody>(input);
      const email = body.email.trim().toLowerCase();
      if (await office.managerByEmail(email)) throw fieldError(409, E.emailTaken, 'email');
      const password = temporaryPassword();
      const invited: ManagerRecord = {
        id: `mgr-${randomUUID()}`,
        associationId: manager.associationId,
        email,
        name: body.name.trim(),
        role: body.role,
        passwordHash: await hashPassword(password),
        mustChangePassword: true,
        createdAt: stamp(),
        lastSignInAt: null,
      };
      try {
        await office.insertManager(invited);
      } catch (error) {
        // Two invitations of one address at the same instant: the unique index decides.
        if (await office.managerByEmail(email)) throw fieldError(409, E.emailTaken, 'email');
        throw error;
      }
      return { manager: managerListJson(invited), temporaryPassword: password };
    },
    async removeManager(input) {
      const manager = signedIn(input);
      await store.transaction(async (tx) => {
        const txOffice = officeStoreOn(tx);
        const all = await txOffice.managersOf(manager.associationId);
        const target = all.find((m) => m.id === input.params.managerId);
        if (!target) throw notFound();
        const fullManagersLeft = all.filter((m) => m.id !== target.id && m.role === 'manager').length;
        if (fullManagersLeft === 0) throw new OfficeApiError(409, E.lastManager);
        await txOffice.deleteManager(target.id);
      });
      return undefined;
    },

    // Association -------------------------------------------------------------

    async getAssociation(input) {
      return associationJson(await ownAssociation(signedIn(input)));
    },
    async updateAssociation(input) {
      const manager = signedIn(input);
      await office.renameAssociation(manager.associationId, bodyOf<{ name: string }>(input).name);
      return associationJson(await ownAssociation(manager));
    },
    async regenerateAssociationCode(input) {
      const manager = signedIn(input);
      for (let attempt = 0; attempt < 20; attempt++) {
        const code = newAssociationCode();
        if (await store.associationByCode(code)) continue;
        try {
          await office.setAssociationCode(manager.associationId, code);
          return { code };
        } catch {
          // Another association took it between the check and the write: draw again.
        }
      }
      throw new Error('No free association code found');
    },
    async updateBranding(input) {
      const manager = signedIn(input);
      await store.transaction((tx) =>
        officeStoreOn(tx).setBranding(manager.associationId, bodyOf<TicketBranding>(input)),
      );
      return associationJson(await ownAssociation(manager));
    },

    // Categories --------------------------------------------------------------

    async listCategories(input) {
      return (await store.categories(signedIn(input).associationId)).map(categoryJson);
    },
    async createCategory(input) {
      const manager = signedIn(input);
      const body = bodyOf<Required<CategoryBody>>(input);
      await uniqueCategoryName(manager, body.name);
      const row: CategoryRow = {
        id: `cat-${randomUUID()}`,
        associationId: manager.associationId,
        name: body.name,
        sortOrder: body.sortOrder,
        color: body.color,
        icon: body.icon || null,
      };
      await store.insertCategory(row);
      return categoryJson(row);
    },
    async updateCategory(input) {
      const manager = signedIn(input);
      const category = await ownCategory(manager, input.params.categoryId);
      const body = bodyOf<Required<CategoryBody>>(input);
      await uniqueCategoryName(manager, body.name, category.id);
      await office.updateCategory(category.id, { ...body, icon: body.icon || null });
      return categoryJson(await ownCategory(manager, category.id));
    },
    async removeCategory(input) {
      const manager = signedIn(input);
      const category = await ownCategory(manager, input.params.categoryId);
      if ((await office.productsInCategory(category.id)) > 0) {
        throw new OfficeApiError(
          409,
          E.inUse,
          'Des produits sont encore dans cette catégorie : déplacez-les d’abord.',
        );
      }
      await store.transaction((tx) => officeStoreOn(tx).deleteCategory(category.id));
      return undefined;
    },

    // Products ----------------------------------------------------------------

    async listProducts(input) {
      return (await store.products(signedIn(input).associationId)).map(productJson);
    },
    async createProduct(input) {
      const manager = signedIn(input);
      const body = bodyOf<ProductBody>(input);
      await ownCategoryField(manager, body.categoryId);
      await uniqueProductName(manager, body.name);
      const row: ProductRow = {
        id: `prd-${randomUUID()}`,
        associationId: manager.associationId,
        ...productFieldsOf(body),
        manualStock: null,
        derivedStock: null,
      };
      await store.insertProduct(row);
      return productJson(row);
    },
    async updateProduct(input) {
      const manager = signedIn(input);
      const product = await ownProduct(manager, input.params.productId);
      const body = bodyOf<ProductBody>(input);
      await ownCategoryField(manager, body.categoryId);
      await uniqueProductName(manager, body.name, product.id);
      const fields = productFieldsOf(body);
      await store.transaction(async (tx) => {
        if (fields.name !== product.name) await tx.renameProduct(product.id, fields.name);
        await officeStoreOn(tx).updateProduct(product.id, fields);
      });
      return productJson(await ownProduct(manager, product.id));
    },
    async removeProduct(input) {
      const manager = signedIn(input);
      const product = await ownProduct(manager, input.params.productId);
      if (await office.productInUse(product.id)) {
        throw new OfficeApiError(
          409,
          E.inUse,
          'Ce produit est proposé à un événement ou déjà vendu : retirez-le des événements, ou rendez-le non vendable.',
        );
      }
      await store.transaction((tx) => officeStoreOn(tx).deleteProduct(product.id));
      return undefined;
    },
    async adjustStock(input) {
      const manager = signedIn(input);
      const product = await ownProduct(manager, input.params.productId);
      const { change, reason } = bodyOf<StockAdjustmentBody>(input);
      const field = stockField(product) ?? (isCounted(product) ? 'currentStock' : null);
      if (!field) {
        throw fieldError(400, E.invalidRequest, 'change', 'Ce produit n’a pas de stock compté.');
      }
      await store.transaction(async (tx) => {
        const fresh = await tx.product(product.id);
        const before = fresh?.[field] ?? 0;
        if (change < 0 && before + change < 0) throw fieldError(409, E.negativeStock, 'change');
        // A step, never a figure written over: sales stored meanwhile keep their count.
        await tx.moveStock(product.id, field, change);
        await officeStoreOn(tx).insertStockMovement({
          id: randomUUID(),
          productId: product.id,
          change,
          reason,
          managerId: manager.id,
          at: stamp(),
        });
      });
      return productJson(await ownProduct(manager, product.id));
    },
    async checkProductImport(input) {
      return importProducts(signedIn(input), bodyOf<ProductImportBody>(input), false);
    },
    async importProducts(input) {
      return importProducts(signedIn(input), bodyOf<ProductImportBody>(input), true);
    },
    async exportProducts(input) {
      const manager = signedIn(input);
      const [products, categories] = await Promise.all([
        store.products(manager.associationId),
        store.categories(manager.associationId),
      ]);
      input.reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="produits.csv"')
        .header('Cache-Control', 'no-store');
      return productsCsv(products, categories, countedStock);
    },

    // Events ------------------------------------------------------------------

    async listEvents(input) {
      return (await office.eventsOf(signedIn(input).associationId)).map(eventJson);
    },
    async createEvent(input) {
      const manager = signedIn(input);
      const body = bodyOf<Required<EventBody>>(input);
      const association = await ownAssociation(manager);
      const id = `evt-${randomUUID()}`;
      await store.transaction(async (tx) => {
        await officeStoreOn(tx).insertOfficeEvent(
          { id, associationId: manager.associationId, createdAt: stamp(), ...body },
          association.branding,
        );
        // Every event has its gift, which the till offers as "Offert".
        await tx.insertDiscount({
          id: `dsc-${randomUUID()}`,
          eventId: id,
          label: 'Offert',
          type: 'percentage',
          value: '100',
          system: true,
        });
      });
      return eventJson(await ownEvent(manager, id));
    },
    async getEvent(input) {
      return eventJson(await ownEvent(signedIn(input), input.params.eventId));
    },
    async updateEvent(input) {
      const manager = signedIn(input);
      const event = await ownEvent(manager, input.params.eventId);
      const body = bodyOf<Required<EventBody>>(input);
      // The schema's defaults are for a new event: a field left out of a change keeps its value,
      // or renaming an event would quietly turn its stands and blind count off.
      const sent = (input.request.body ?? {}) as Record<string, unknown>;
      const kept = (key: keyof EventBody) => !(key in sent);
      await office.updateEvent(event.id, {
        name: body.name,
        timezone: kept('timezone') ? event.timezone : body.timezone,
        multiStandEnabled: kept('multiStandEnabled') ? event.multiStandEnabled : body.multiStandEnabled,
        isDemo: kept('isDemo') ? event.isDemo : body.isDemo,
        blindCount: kept('blindCount') ? event.blindCount : body.blindCount,
      });
      return eventJson(await ownEvent(manager, event.id));
    },
    async setEventStatus(input) {
      const manager = signedIn(input);
      const event = await ownEvent(manager, input.params.eventId);
      const { status } = bodyOf<EventStatusBody>(input);
      // draft → open → closed, and a closed event may open again; a draft is never closed unopened.
      const allowed = status === 'open' ? event.status !== 'open' : event.status === 'open';
      if (!allowed) throw fieldError(409, E.invalidStatusChange, 'status');
      await store.setEventStatus(event.id, status, status === 'closed' ? stamp() : null);
      return eventJson(await ownEvent(manager, event.id));
    },

    // Event products ----------------------------------------------------------

    async listEventProducts(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const rows = await store.eventProducts(event.id);
      return rows.map((row) => ({
        id: row.id,
        productId: row.productId,
        productName: row.productNameSnapshot,
        price: row.overridePrice ?? row.sellingPriceSnapshot,
        sortOrder: row.sortOrder,
      }));
    },
    async addEventProduct(input) {
      const manager = signedIn(input);
      const event = await ownEvent(manager, input.params.eventId);
      const { productId, price } = bodyOf<EventProductBody>(input);
      const product = await store.product(productId);
      if (!product || product.associationId !== manager.associationId) {
        throw fieldError(404, E.notFound, 'productId', 'Produit introuvable.');
      }
      const rows = await store.eventProducts(event.id);
      if (rows.some((row) => row.productId === productId))
        throw fieldError(409, E.alreadyInEvent, 'productId');
      const id = `ep-${randomUUID()}`;
      // The till reads the name and price from these snapshots, not from the product.
      await store.insertEventProduct({
        id,
        eventId: event.id,
        productId,
        productNameSnapshot: product.name,
        sellingPriceSnapshot: price,
        overridePrice: null,
        sortOrder: rows.reduce((max, row) => Math.max(max, row.sortOrder), 0) + 1,
      });
      return eventProductJson(event.id, id);
    },
    async updateEventProduct(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const current = await eventProductJson(event.id, input.params.eventProductId);
      const { price, sortOrder } = bodyOf<EventProductUpdateBody>(input);
      await office.setEventProductPrice(current.id, price, sortOrder);
      return eventProductJson(event.id, current.id);
    },
    async removeEventProduct(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const current = await eventProductJson(event.id, input.params.eventProductId);
      await office.deleteEventProduct(current.id);
      return undefined;
    },

    // Stands ------------------------------------------------------------------

    async listStands(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const [stands, mappings] = await Promise.all([store.stands(event.id), store.mappings(event.id)]);
      return stands.map((s) => ({
        id: s.id,
        name: s.name,
        sortOrder: s.sortOrder,
        categoryIds: mappings.filter((m) => m.standId === s.id).map((m) => m.categoryId),
      }));
    },
    async createStand(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const body = bodyOf<StandBody>(input);
      const id = `std-${randomUUID()}`;
      await store.insertStand({ id, eventId: event.id, name: body.name, sortOrder: body.sortOrder });
      return standJson(event.id, id);
    },
    async updateStand(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const stand = await standJson(event.id, input.params.standId ?? '');
      await office.updateStand(stand.id, bodyOf<StandBody>(input));
      return standJson(event.id, stand.id);
    },
    async removeStand(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const stand = await standJson(event.id, input.params.standId ?? '');
      await store.transaction((tx) => officeStoreOn(tx).deleteStand(stand.id));
      return undefined;
    },
    async setStandCategories(input) {
      const manager = signedIn(input);
      const event = await ownEvent(manager, input.params.eventId);
      const stand = await standJson(event.id, input.params.standId ?? '');
      const wanted = [...new Set(bodyOf<StandCategoriesBody>(input).categoryIds)];
      const own = new Set((await store.categories(manager.associationId)).map((c) => c.id));
      const unknown = wanted.findIndex((id) => !own.has(id));
      if (unknown >= 0) throw fieldError(404, E.notFound, `categoryIds.${unknown}`, 'Catégorie introuvable.');
      await store.transaction(async (tx) => {
        await officeStoreOn(tx).deleteStandMappings(stand.id);
        for (const categoryId of wanted) {
          await tx.insertMapping({
            id: `map-${randomUUID()}`,
            eventId: event.id,
            standId: stand.id,
            categoryId,
          });
        }
      });
      return standJson(event.id, stand.id);
    },

    // Discounts ---------------------------------------------------------------

    async listDiscounts(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      return (await store.discounts(event.id)).map(discountJson);
    },
    async createDiscount(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const body = bodyOf<DiscountBody>(input);
      const id = `dsc-${randomUUID()}`;
      await store.insertDiscount({
        id,
        eventId: event.id,
        label: body.label,
        type: body.type,
        value: body.value,
        system: false,
      });
      return discountJson(await ownDiscount(event.id, id));
    },
    async updateDiscount(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const discount = await ownDiscount(event.id, input.params.discountId);
      if (discount.system) throw new OfficeApiError(409, E.systemDiscount);
      await office.updateDiscount(discount.id, bodyOf<DiscountBody>(input));
      return discountJson(await ownDiscount(event.id, discount.id));
    },
    async removeDiscount(input) {
      const event = await ownEvent(signedIn(input), input.params.eventId);
      const discount = await ownDiscount(event.id, input.params.discountId);
      if (discount.system) throw new OfficeApiError(409, E.systemDiscount);
      await office.deleteDiscount(discount.id);
      return undefined;
    },

    // Tills -------------------------------------------------------------------

    async listTills(input) {
      const manager = signedIn(input);
      return tillsJson(await ownEvent(manager, input.params.eventId), manager);
    },
    async createTill(input) {
      const manager = signedIn(input);
      const event = await ownEvent(manager, input.params.eventId);
      const { label } = bodyOf<TillBody>(input);
      const id = `ses-${randomUUID()}`;
      await store.transaction(async (tx) => {
        const code = newTillCode(await officeStoreOn(tx).tillCodesOf(manager.associationId));
        await tx.insertSession({ id, eventId: event.id, code, label, status: 'active', activatedAt: null });
      });
      const till = (await tillsJson(event, manager)).find((t) => t.id === id);
      if (!till) throw notFound();
      return till;
    },
    async revokeTill(input) {
      const manager = signedIn(input);
      const event = await ownEvent(manager, input.params.eventId);
      const till = (await office.tillsOf(event.id)).find((t) => t.id === input.params.tillId);
      if (!till) throw notFound();
      // The till's next request answers cashier_session_revoked and the tablet withdraws its session.
      await office.revokeTill(till.id);
      const answer = (await tillsJson(event, manager)).find((t) => t.id === till.id);
      if (!answer) throw notFound();
      return answer;
    },
  };

  async function ownCategoryField(manager: ManagerRecord, categoryId: string) {
    const found = (await store.categories(manager.associationId)).some((c) => c.id === categoryId);
    if (!found) throw fieldError(404, E.notFound, 'categoryId', 'Catégorie introuvable.');
  }

  return handlers;
}

function productFieldsOf(p: Omit<ProductFields, 'name'> & { name: string }): ProductFields {
  const counted = isCounted(p);
  return {
    name: p.name.trim(),
    categoryId: p.categoryId,
    nature: p.nature,
    sellable: p.sellable,
    unlimitedStock: p.unlimitedStock,
    currentStock: counted ? p.currentStock : null,
    lowStockThreshold: counted ? p.lowStockThreshold : null,
  };
}

function discountJson(d: { id: string; label: string; type: string; value: string; system: boolean }) {
  return { id: d.id, label: d.label, type: d.type, value: d.value, system: d.system };
}
