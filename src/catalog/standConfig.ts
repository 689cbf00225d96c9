import {
  onlineManager,
  type QueryClient,
  queryOptions,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useEffect } from 'react';
import { itemsOf, keptAsSent, z } from '../../shared/tillContract/wire';
import { toTimestamp } from '../core/ids';
import { type ApiClient, apiClient } from '../net/apiClient';
import { type Clock, systemClock } from '../platform/clock';
import { onConnectivityChange } from '../platform/connectivity';
import { type CatalogTables, type EventRowTable, sharedCatalogTables } from './localTables';
import {
  fetchEvent,
  fetchStandMappings,
  fetchStands,
  type Stand,
  type StandCategoryMapping,
} from './records';

export type StandConfigRow = {
  eventId: string;
  multiStandEnabled: boolean;
  stands: Stand[];
  mappings: StandCategoryMapping[];
  snapshottedAt: string;
};

export interface StandConfigStore {
  save(
    eventId: string,
    multiStandEnabled: boolean,
    stands: readonly Stand[],
    mappings: readonly StandCategoryMapping[],
    takenAt?: string,
  ): Promise<StandConfigRow>;
  load(eventId: string): Promise<StandConfigRow | null>;
}

export interface StandConfigStoreOptions {
  database?: Pick<CatalogTables, 'cashierStandConfig'>;
  now?: Clock;
}

function copyRow(row: StandConfigRow): StandConfigRow {
  return { ...row, stands: [...row.stands], mappings: [...row.mappings] };
}

const storedStandConfig = z.object({
  eventId: z.string(),
  multiStandEnabled: z.catch(z.boolean(), false),
  stands: itemsOf(keptAsSent<Stand>()),
  mappings: itemsOf(keptAsSent<StandCategoryMapping>()),
  snapshottedAt: z.string(),
});

/** A stored row is read back only when it has the shape of one; anything else counts as none. */
export function decodeStandConfigRow(value: unknown): StandConfigRow | null {
  const read = z.safeParse(storedStandConfig, value);
  return read.success ? read.data : null;
}

export function createStandConfigStore(options: StandConfigStoreOptions = {}): StandConfigStore {
  const now = options.now ?? systemClock;
  const table = (): EventRowTable => (options.database ?? sharedCatalogTables()).cashierStandConfig;
  return {
    async save(eventId, multiStandEnabled, stands, mappings, takenAt) {
      const row: StandConfigRow = {
        eventId,
        multiStandEnabled,
        stands: [...stands],
        mappings: [...mappings],
        snapshottedAt: takenAt ?? toTimestamp(now()),
      };
      await table().put(copyRow(row));
      return row;
    },
    async load(eventId) {
      return decodeStandConfigRow(await table().get(eventId));
    },
  };
}

let sharedStore: StandConfigStore | undefined;

export function getStandConfigStore(): StandConfigStore {
  sharedStore ??= createStandConfigStore();
  return sharedStore;
}

export const standConfigKey = (eventId: string) => ['cashierStandConfig', eventId] as const;

export const STAND_CONFIG_POLL_MS = 30_000;
export const STAND_CONFIG_REUSE_MS = 25_000;

export interface StandConfigReadOptions {
  store?: StandConfigStore;
  client?: ApiClient;
  /** Whether a request is worth trying; by default the cache's online flag (the sync engine's). */
  isOnline?: () => boolean;
}

/**
 * The server's configuration when all three reads answer, else the tablet's
 * copy. Never fails: a till without stand configuration just prints no stand
 * tickets.
 */
export async function readStandConfig(
  eventId: string | null | undefined,
  options: StandConfigReadOptions = {},
): Promise<StandConfigRow | null> {
  if (!eventId) return null;
  const store = options.store ?? getStandConfigStore();
  const client = options.client ?? apiClient;
  const isOnline = options.isOnline ?? (() => onlineManager.isOnline());
  // Offline, a request could hang until the platform gives up, and the tickets
  // of the sales made meanwhile would go without their stand copy.
  if (isOnline()) {
    try {
      const [event, stands, mappings] = await Promise.all([
        fetchEvent(eventId, client),
        fetchStands(eventId, client),
        fetchStandMappings(eventId, client),
      ]);
      return await store.save(eventId, event.multiStandEnabled === true, stands, mappings);
    } catch {
      // Absorbed on purpose: the stored row below is what the till goes on with.
    }
  }
  try {
    return await store.load(eventId);
  } catch {
    return null;
  }
}

export interface StandConfigReaderOptions extends StandConfigReadOptions {
  pollMs?: number;
}

export function standConfigQuery(eventId: string | null | undefined, options: StandConfigReaderOptions = {}) {
  const key = eventId ?? '';
  return queryOptions({
    queryKey: standConfigKey(key),
    queryFn: () => readStandConfig(key, options),
    enabled: key !== '',
    // The read decides itself between the server and the stored row; it must
    // not be paused while offline, or the stored row would never be given.
    networkMode: 'always',
    staleTime: STAND_CONFIG_REUSE_MS,
    refetchInterval: options.pollMs ?? STAND_CONFIG_POLL_MS,
    refetchOnWindowFocus: false,
    retry: false,
  });
}

/** Reads and stores the event's configuration, then makes every reader on screen read again. */
export async function refreshStandConfig(
  eventId: string | null | undefined,
  queryClient: QueryClient,
  options: StandConfigReadOptions = {},
): Promise<StandConfigRow | null> {
  if (!eventId) return null;
  const row = await readStandConfig(eventId, options);
  await queryClient.invalidateQueries({ queryKey: standConfigKey(eventId) });
  return row;
}

/** The stand configuration in use for the event, or none. */
export function useStandConfig(
  eventId: string | null | undefined,
  options: StandConfigReaderOptions = {},
): StandConfigRow | null {
  const queryClient = useQueryClient();
  const { data } = useQuery(standConfigQuery(eventId, options));
  useEffect(() => {
    if (!eventId) return;
    return onConnectivityChange({
      online: () => void queryClient.invalidateQueries({ queryKey: standConfigKey(eventId) }),
    });
  }, [eventId, queryClient]);
  return data ?? null;
}
