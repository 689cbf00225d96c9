import { QueryClient, type QueryKey, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import {
  OFFICE_ERROR_CODES,
  type OfficeRoute,
  officeRoutes,
  type RouteAnswer,
  type RouteBody,
  type SignedInManager,
} from '../../../shared/officeContract';
import type { OfficeChange } from '../../../shared/officeEvents';
import { createOfficeClient, type OfficeClient, OfficeError } from './client';
import { browserEventSource, createChangeStream, type StreamState } from './officeEvents';

/** The signed-in manager's key: null there means the sign-in screen. */
export const ME_KEY = ['office-me', 'current'] as const;

/** Query keys by what they hold; an event's lists carry its id as the second part. */
export const keys = {
  association: ['office-association', 'current'],
  managers: ['office-managers', 'all'],
  categories: ['office-categories', 'all'],
  products: ['office-products', 'all'],
  events: ['office-events', 'all'],
  event: (eventId: string) => ['office-event', eventId],
  eventProducts: (eventId: string) => ['office-event-products', eventId],
  stands: (eventId: string) => ['office-stands', eventId],
  discounts: (eventId: string) => ['office-discounts', eventId],
  tills: (eventId: string) => ['office-tills', eventId],
} as const;

export function createOfficeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Sales move stocks and tills while the page is open: each screen shown reads again,
        // over the copy it shows meanwhile.
        staleTime: 0,
        // A refusal is an answer: asking again would only repeat it.
        retry: (failures, error) => !(error instanceof OfficeError && error.status >= 400) && failures < 2,
        refetchOnWindowFocus: true,
      },
      mutations: { retry: false },
    },
  });
}

/** A client whose lost sign-in empties the manager, which brings the sign-in screen back. */
export function createSessionAwareClient(queryClient: QueryClient, fetchImpl?: typeof fetch): OfficeClient {
  return createOfficeClient({
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
    onLoginRequired: () => queryClient.setQueryData(ME_KEY, null),
    onPasswordChangeRequired: () =>
      queryClient.setQueryData<SignedInManager | null>(ME_KEY, (manager) =>
        manager ? { ...manager, mustChangePassword: true } : manager,
      ),
  });
}

const ClientContext = createContext<OfficeClient | null>(null);

export function OfficeClientProvider({ client, children }: { client: OfficeClient; children: ReactNode }) {
  return <ClientContext.Provider value={client}>{children}</ClientContext.Provider>;
}

export function useOfficeClient(): OfficeClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error('OfficeClientProvider is missing');
  return client;
}

/** The signed-in manager, null when nobody is signed in. */
export function useMe() {
  const client = useOfficeClient();
  return useQuery({
    queryKey: ME_KEY,
    queryFn: async (): Promise<SignedInManager | null> => {
      try {
        return (await client.call(officeRoutes.me)).manager;
      } catch (error) {
        if (error instanceof OfficeError && error.code === OFFICE_ERROR_CODES.loginRequired) return null;
        throw error;
      }
    },
    staleTime: 60_000,
  });
}

/** Signs out; whatever the server said, nothing of this association stays on screen. */
export function useSignOut(): () => Promise<void> {
  const client = useOfficeClient();
  const queryClient = useQueryClient();
  return async () => {
    try {
      await client.call(officeRoutes.logout);
    } finally {
      // The manager's entry is emptied rather than removed: the sign-in gate watches it.
      queryClient.setQueryData(ME_KEY, null);
      queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== ME_KEY[0] });
    }
  };
}

/** Whether the manager may write: a viewer reads and exports only. */
export function useCanWrite(): boolean {
  const me = useMe();
  return me.data?.role === 'manager';
}

export function useOfficeQuery<R extends OfficeRoute>(
  route: R,
  queryKey: QueryKey,
  params?: Record<string, string>,
  options: { enabled?: boolean; refetchInterval?: number } = {},
) {
  const client = useOfficeClient();
  return useQuery({
    queryKey,
    queryFn: () => client.call(route, params ? { params } : {}),
    enabled: options.enabled ?? true,
    refetchInterval: options.refetchInterval ?? false,
  });
}

interface MutationVariables<R extends OfficeRoute> {
  params?: Record<string, string>;
  body?: RouteBody<R>;
}

/** A write, and the lists it changes marked stale so that every screen shows what the till now reads. */
export function useOfficeMutation<R extends OfficeRoute>(route: R, invalidates: readonly QueryKey[]) {
  const client = useOfficeClient();
  const queryClient = useQueryClient();
  return useMutation<RouteAnswer<R>, unknown, MutationVariables<R>>({
    mutationFn: (variables) => client.call(route, variables),
    onSuccess: async () => {
      await Promise.all(invalidates.map((queryKey) => queryClient.invalidateQueries({ queryKey })));
    },
  });
}

/** What a notice makes read again; null: every figure (the stream opened, or notices may be lost). */
export type ReadAgain = (queryClient: QueryClient, change: OfficeChange | null) => void;

interface SharedStream {
  users: number;
  state: StreamState;
  listeners: Set<() => void>;
  stop(): void;
  /** The stop after the last screen left, put off in case the next screen wants the stream too. */
  leaving: ReturnType<typeof setTimeout> | null;
}

const streams = new WeakMap<QueryClient, SharedStream>();
/** Long enough to go from the dashboard to the closings without opening the stream again. */
const LINGER_MS = 2_000;

function startStream(queryClient: QueryClient, readAgain: ReadAgain): SharedStream {
  const shared: SharedStream = {
    users: 0,
    state: 'polling',
    listeners: new Set(),
    stop: () => {},
    leaving: null,
  };
  const stream = createChangeStream({
    open: browserEventSource(),
    handlers: {
      change: (change) => readAgain(queryClient, change),
      resync: () => readAgain(queryClient, null),
    },
    onState: (state) => {
      if (shared.state === state) return;
      shared.state = state;
      for (const listener of shared.listeners) listener();
    },
  });
  shared.stop = stream.stop;
  return shared;
}

/**
 * The office's change notices, shared by every screen that shows figures: opened by the first,
 * closed a moment after the last leaves. Its state tells the screens whether to read on their
 * own (`polling`) or wait to be told (`live`).
 */
export function useChangeStream(readAgain: ReadAgain, enabled = true): StreamState {
  const queryClient = useQueryClient();
  const subscribe = useCallback(
    (notify: () => void) => {
      if (!enabled) return () => {};
      let shared = streams.get(queryClient);
      if (!shared) {
        shared = startStream(queryClient, readAgain);
        streams.set(queryClient, shared);
      }
      const held = shared;
      if (held.leaving !== null) clearTimeout(held.leaving);
      held.leaving = null;
      held.users += 1;
      held.listeners.add(notify);
      return () => {
        held.listeners.delete(notify);
        held.users -= 1;
        if (held.users > 0) return;
        held.leaving = setTimeout(() => {
          held.leaving = null;
          if (held.users > 0) return;
          held.stop();
          if (streams.get(queryClient) === held) streams.delete(queryClient);
        }, LINGER_MS);
      };
    },
    [queryClient, readAgain, enabled],
  );
  const state = useCallback(
    () => (enabled ? (streams.get(queryClient)?.state ?? 'polling') : 'polling'),
    [queryClient, enabled],
  );
  return useSyncExternalStore(subscribe, state);
}
