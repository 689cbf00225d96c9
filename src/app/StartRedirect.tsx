/*
 * Gathers the pairing and session state and turns it into the path where the tablet should land.
 */
import { Navigate } from 'react-router';
import { useSession } from '../session/cashierSession';
import { usePairing } from '../session/pairing';
import { landingPath } from '../ui/startRedirect';

export function useLandingPath(): string {
  const paired = usePairing() !== null;
  const revoked = useSession((state) => state.revoked);
  // A session counts only with its token: without one, the event and the kind are both null, even
  // if session details remain in the store.
  const sessionEventId = useSession((state) => (state.token ? (state.session?.eventId ?? null) : null));
  const sessionKind = useSession((state) => (state.token ? (state.session?.kind ?? null) : null));
  return landingPath({ revoked, paired, sessionEventId, sessionKind });
}

/** No content: it only chooses where the tablet lands, without a history entry. */
export function StartRedirect() {
  return <Navigate to={useLandingPath()} replace />;
}
