import { useEffect, useRef } from 'react';
import { Navigate, Outlet } from 'react-router';
import { useSession } from '../session/cashierSession';
import { startNetworkWatcher } from '../sync/networkWatcher';
import type { SyncEngine } from '../sync/syncEngine';
import { getSyncEngine } from '../sync/syncEngine';
import { REVOKED_PATH } from '../ui/startRedirect';

export interface GuardedAreaProps {
  engine?: Pick<SyncEngine, 'flush' | 'setOnline'>;
  watch?: (engine: Pick<SyncEngine, 'setOnline'>) => () => void;
}

/**
 * The till and the history. The server is probed only while they are on
 * screen; arriving sends whatever is queued, retry delays or not.
 */
export function GuardedArea({ engine = getSyncEngine(), watch = startNetworkWatcher }: GuardedAreaProps) {
  const revoked = useSession((state) => state.revoked);
  const flushed = useRef(false);

  useEffect(() => watch(engine), [engine, watch]);

  useEffect(() => {
    if (flushed.current) return;
    flushed.current = true;
    engine.flush({ force: true }).catch(() => {
      // The engine has already kept the failing operation queued; the chip shows it.
    });
  }, [engine]);

  if (revoked) return <Navigate to={REVOKED_PATH} replace />;
  return <Outlet />;
}
