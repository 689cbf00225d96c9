import { onlineManager, type UseQueryResult, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { toTimestamp } from '../core/ids';
import { type ApiClient, apiClient, httpStatusOf, isHttpError, isTransportFailure } from '../net/apiClient';
import { type Clock, systemClock } from '../platform/clock';
import {
  type CatalogEvent,
  type Category,
  categoriesQuery,
  EventNotFoundError,
  type EventProduct,
  eventProductsQuery,
  eventQuery,
  type Product,
  productsQuery,
} from './records';
import { type CatalogSnapshot, getSnapshotStore, type SnapshotStore } from './snapshotStore';

export const LoadFailureKind = {
  missing: 'missing',
  forbidden: 'forbidden',
  unreachable: 'unreachable',
  undetermined: 'undetermined',
} as const;
export type LoadFailureKind = (typeof LoadFailureKind)[keyof typeof LoadFailureKind];

export interface LoadFailure {
  kind: LoadFailureKind;
  /** The HTTP status when the server answered. */
  status: number | null;
}

/** The server answered and refused: asking again will not help. */
export function isDefinitive(failure: LoadFailure): boolean {
  switch (failure.kind) {
    case LoadFailureKind.missing:
    case LoadFailureKind.forbidden:
      return true;
    case LoadFailureKind.unreachable:
    case LoadFailureKind.undetermined:
      return false;
    default: {
      const unknownKind: never = failure.kind;
      return unknownKind;
    }
  }
}

export function classifyLoadFailure(error: unknown): LoadFailure {
  if (error instanceof EventNotFoundError) return { kind: LoadFailureKind.missing, status: 404 };
  if (isTransportFailure(error)) return { kind: LoadFailureKind.unreachable, status: null };
  if (isHttpError(error)) {
    const status = httpStatusOf(error);
    if (status === 404) return { kind: LoadFailureKind.missing, status };
    if (status === 403) return { kind: LoadFailureKind.forbidden, status };
    return { kind: LoadFailureKind.undetermined, status };
  }
  return { kind: LoadFailureKind.undetermined, status: null };
}

export interface EventLoadingResult {
  event: CatalogEvent | null;
  products: Product[];
  eventProducts: EventProduct[];
  categories: Category[];
  associationId: string | null;
  isLoading: boolean;
  isCatalogLoading: boolean;
  isFromSnapshot: boolean;
  snapshottedAt: string | null;
  /** When the products' stock figures shown were read: the server's answer, or the tablet's copy. */
  stockReadAt?: string | null;
  eventFailure: LoadFailure | null;
  catalogFailure: LoadFailure | null;
  refresh: () => void;
}

export interface EventLoadingOptions {
  snapshotStore?: SnapshotStore;
  now?: Clock;
  client?: ApiClient;
}

export const SNAPSHOT_QUERY_ROOT = 'till-catalog-snapshot';
export const snapshotKey = (eventId: string) => [SNAPSHOT_QUERY_ROOT, eventId] as const;

/** Unchanged data is re-saved at most this often, so that refreshes do not rewrite the catalog. */
export const SNAPSHOT_RESAVE_MS = 300_000;

const UNREACHABLE: LoadFailure = { kind: LoadFailureKind.unreachable, status: null };

function inProgress(query: UseQueryResult<unknown>): boolean {
  // A paused read (offline) is not in progress: it is waiting for the network.
  return query.fetchStatus === 'fetching';
}

function subscribeOnline(listener: () => void): () => void {
  return onlineManager.subscribe(listener);
}

function isOnline(): boolean {
  return onlineManager.isOnline();
}

/**
 * The event and its catalog for the till and the history: the server's
 * answers first, the tablet's copy when the server does not give them, and a
 * failure kind for each way this can go wrong.
 */
export function useEventLoading(
  eventId: string | null | undefined,
  options: EventLoadingOptions = {},
): EventLoadingResult {
  const id = eventId ?? '';
  const store = options.snapshotStore ?? getSnapshotStore();
  const now = options.now ?? systemClock;
  const client = options.client ?? apiClient;
  const online = useSyncExternalStore(subscribeOnline, isOnline, isOnline);

  const snapshotRead = useQuery({
    queryKey: snapshotKey(id),
    queryFn: async (): Promise<CatalogSnapshot | null> => {
      try {
        return await store.load(id);
      } catch {
        // An unreadable copy is as good as none; the server reads decide.
        return null;
      }
    },
    enabled: id !== '',
    networkMode: 'always',
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const snapshot = snapshotRead.data ?? null;

  const eventRead = useQuery(eventQuery(id, client));
  const event = eventRead.data ?? snapshot?.event ?? null;
  const associationId = typeof event?.associationId === 'string' ? event.associationId : null;

  const eventProductsRead = useQuery(eventProductsQuery(id, client));
  const productsRead = useQuery(productsQuery(associationId, client));
  const categoriesRead = useQuery(categoriesQuery(associationId, client));

  const eventProducts = eventProductsRead.data ?? snapshot?.eventProducts;
  const products = productsRead.data ?? snapshot?.products;
  const categories = categoriesRead.data ?? snapshot?.categories;

  const lastSave = useRef<{ fingerprint: string; at: number } | null>(null);
  const handledArrival = useRef('');
  const serverEvent = eventRead.data;
  const serverProducts = productsRead.data;
  const serverEventProducts = eventProductsRead.data;
  const serverCategories = categoriesRead.data;
  // A refresh that brings unchanged data keeps the same objects (the cache
  // shares them structurally); the update times tell that data came. They are
  // kept apart, since two reads may well land in the same millisecond.
  const arrival = [
    eventRead.dataUpdatedAt,
    productsRead.dataUpdatedAt,
    eventProductsRead.dataUpdatedAt,
    categoriesRead.dataUpdatedAt,
  ].join(':');
  useEffect(() => {
    if (arrival === handledArrival.current) return;
    handledArrival.current = arrival;
    if (!serverEvent || !serverProducts || !serverEventProducts || !serverCategories) return;
    if (serverEvent.isDemo === true) return;
    const fingerprint = JSON.stringify([serverEvent, serverProducts, serverEventProducts, serverCategories]);
    const at = now();
    const previous = lastSave.current;
    if (previous && previous.fingerprint === fingerprint && at - previous.at < SNAPSHOT_RESAVE_MS) return;
    const remembered = { fingerprint, at };
    lastSave.current = remembered;
    store.save(id, serverEvent, serverProducts, serverEventProducts, serverCategories).catch(() => {
      // Forgotten so that the next arrival tries again; the screen goes on with what it has.
      if (lastSave.current === remembered) lastSave.current = null;
    });
  }, [arrival, id, store, now, serverEvent, serverProducts, serverEventProducts, serverCategories]);

  const { refetch: refetchEvent } = eventRead;
  const { refetch: refetchEventProducts } = eventProductsRead;
  const { refetch: refetchProducts } = productsRead;
  const { refetch: refetchCategories } = categoriesRead;
  const rerun = useCallback(
    (cancelRefetch: boolean) => {
      if (id === '') return;
      void refetchEvent({ cancelRefetch });
      void refetchEventProducts({ cancelRefetch });
      // Without an association the two reads have nothing to ask for.
      if (associationId) {
        void refetchProducts({ cancelRefetch });
        void refetchCategories({ cancelRefetch });
      }
    },
    [id, associationId, refetchEvent, refetchEventProducts, refetchProducts, refetchCategories],
  );
  const refresh = useCallback(() => rerun(true), [rerun]);

  const wasOnline = useRef(online);
  useEffect(() => {
    const cameBack = online && !wasOnline.current;
    wasOnline.current = online;
    // The cache may already be re-reading on its own; join it rather than restart it.
    if (cameBack) rerun(false);
  }, [online, rerun]);

  if (id === '') {
    return {
      event: null,
      products: [],
      eventProducts: [],
      categories: [],
      associationId: null,
      isLoading: false,
      isCatalogLoading: false,
      isFromSnapshot: false,
      snapshottedAt: null,
      stockReadAt: null,
      eventFailure: null,
      catalogFailure: null,
      refresh,
    };
  }

  const isLoading = event === null && (inProgress(snapshotRead) || inProgress(eventRead));
  const eventFailure =
    isLoading || event !== null ? null : eventRead.error ? classifyLoadFailure(eventRead.error) : UNREACHABLE;

  const listReads = [eventProductsRead, productsRead, categoriesRead];
  const complete = products !== undefined && eventProducts !== undefined && categories !== undefined;
  const isCatalogLoading = !complete && (inProgress(snapshotRead) || listReads.some(inProgress));
  const firstListError = listReads.find((read) => read.error)?.error;
  const catalogFailure =
    complete || isCatalogLoading ? null : firstListError ? classifyLoadFailure(firstListError) : UNREACHABLE;

  const serverReads = [eventRead, ...listReads];
  const isFromSnapshot =
    snapshot !== null &&
    serverReads.some((read) => read.data === undefined) &&
    (!online || serverReads.some((read) => read.error));

  return {
    event,
    products: products ?? [],
    eventProducts: eventProducts ?? [],
    categories: categories ?? [],
    associationId,
    isLoading,
    isCatalogLoading,
    isFromSnapshot,
    snapshottedAt: snapshot?.snapshottedAt ?? null,
    stockReadAt: productsRead.data
      ? toTimestamp(productsRead.dataUpdatedAt)
      : snapshot?.products
        ? snapshot.snapshottedAt
        : null,
    eventFailure,
    catalogFailure,
    refresh,
  };
}
