/*
 * Guards the stand pages and owns the orders service behind them. StandArea reads the session,
 * redirects when it does not fit the page, and otherwise builds a service scoped to the session's
 * event and stand. Screens then starts that service, stops it on the way out, and shows either the
 * board or the stand's screen. A refusal from the service changes the session store, which brings
 * control back to the redirects in StandArea.
 */
import { useEffect, useState } from 'react';
import { Navigate } from 'react-router';
import { systemClock } from '../platform/clock';
import { readFlag, writeFlag } from '../platform/keyValue';
import { playTone } from '../platform/tone';
import { getSessionStore, SESSION_REVOKED_CODE, useSession } from '../session/cashierSession';
import {
  createStandOrders,
  type StandOrders,
  type StandOrdersDeps,
  useStandOrders,
} from '../standOrders/standOrdersService';
import { LOGIN_PATH, REVOKED_PATH, sessionHomePath } from '../ui/startRedirect';
import { OrderBoard } from './OrderBoard';
import { StandScreen } from './StandScreen';
import type { StandScreenClock } from './standParts';

/**
 * The stored flag is what decides whether to ring; the React state beside it only draws the
 * button.
 */
export const STAND_SOUND_MUTED_KEY = 'brivane.stand_sound_muted';

/** Rings once for a burst: a reconnection that brings ten orders at once is one call, not ten. */
const RING_GAP_MS = 1_500;

export interface StandAreaProps extends StandScreenClock {
  kind: 'screen' | 'board';
  /** Makes the orders service of the session; tests give it their own server and database. */
  createOrders?: (deps: StandOrdersDeps) => StandOrders;
  /** The new-order sound; a short tone by default. */
  ring?: () => void;
}

const defaultRing = () => playTone({ frequencyHz: 988, gain: 0.25, durationMs: 220 });

/**
 * Ends the session when the service reports a refusal. The revoked code marks the session revoked,
 * which leads to the revoked page; another code logs out, which leads to login.
 */
function useRefusal(orders: StandOrders): void {
  const refusal = useStandOrders(orders, (s) => s.refusal);
  useEffect(() => {
    if (!refusal) return;
    const session = getSessionStore().getState();
    if (refusal.code === SESSION_REVOKED_CODE) session.markRevoked();
    else session.logout();
  }, [refusal]);
}

/**
 * Mounted only once a service exists, so its hooks can subscribe without a null check.
 */
function Screens({
  kind,
  orders,
  muted,
  setMuted,
  clock,
}: {
  kind: 'screen' | 'board';
  orders: StandOrders;
  muted: boolean;
  setMuted(muted: boolean): void;
  clock: StandScreenClock;
}) {
  const standId = useSession((s) => s.session?.standId ?? null);
  useRefusal(orders);
  // The service lives as long as this effect: leaving the page or receiving another service stops
  // the old one before the new one starts.
  useEffect(() => {
    void orders.start();
    return () => orders.stop();
  }, [orders]);
  if (kind === 'board') return <OrderBoard orders={orders} {...clock} />;
  return (
    <StandScreen
      orders={orders}
      standId={standId}
      muted={muted}
      onToggleMute={() => setMuted(!muted)}
      {...clock}
    />
  );
}

/** A stand's screen or the board, for a session whose code opens it; any other session goes home. */
export function StandArea({
  kind,
  createOrders = createStandOrders,
  ring = defaultRing,
  ...clock
}: StandAreaProps) {
  const revoked = useSession((s) => s.revoked);
  const token = useSession((s) => s.token);
  const session = useSession((s) => s.session);
  const [muted, setMutedState] = useState(() => readFlag(STAND_SOUND_MUTED_KEY));
  const [orders, setOrders] = useState<StandOrders | null>(null);
  // A session without a kind counts as a till, so it is sent to its home instead of opening a
  // stand page.
  const sessionKind = session?.kind ?? 'till';

  useEffect(() => {
    if (!token || !session || sessionKind !== kind) return;
    // Minus infinity makes the first order ring whatever the clock says. Each service gets its own
    // value.
    let lastRing = Number.NEGATIVE_INFINITY;
    const now = clock.now ?? systemClock;
    setOrders(
      createOrders({
        scope: { kind, eventId: session.eventId, standId: session.standId ?? null },
        onNewOrder: () => {
          // Read from storage at each order, so muting takes effect without rebuilding the
          // service. The gap runs from the last actual ring: orders at 0, 1000 and 1600 ms ring at
          // 0 and 1600.
          if (readFlag(STAND_SOUND_MUTED_KEY) || now() - lastRing < RING_GAP_MS) return;
          lastRing = now();
          ring();
        },
        ...(clock.now ? { now: clock.now } : {}),
        ...(clock.timers ? { timers: clock.timers } : {}),
      }),
    );
  }, [createOrders, token, session, sessionKind, kind, ring, clock.now, clock.timers]);

  // Revocation is checked first, so a revoked session gets its own page even if the token is
  // already gone.
  if (revoked) return <Navigate to={REVOKED_PATH} replace />;
  if (!token || !session) return <Navigate to={LOGIN_PATH} replace />;
  if (sessionKind !== kind) return <Navigate to={sessionHomePath(session)} replace />;
  // The effect runs after the first render, so there is one pass without a service.
  if (!orders) return null;
  const setMuted = (next: boolean) => {
    writeFlag(STAND_SOUND_MUTED_KEY, next);
    setMutedState(next);
  };
  return <Screens kind={kind} orders={orders} muted={muted} setMuted={setMuted} clock={clock} />;
}
