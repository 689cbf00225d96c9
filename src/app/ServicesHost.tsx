import { GlobalStyles } from '@mui/material';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { Outlet } from 'react-router';
import { ToastContainer } from 'react-toastify';
import { InstallCard } from '../maintenance/InstallCard';
import { NOTICE_HOST_PROPS, OFFLINE_NOTICE_CLASS } from '../platform/notices';
import { LoginScreen } from '../session/LoginScreen';
import { RevokedScreen } from '../session/RevokedScreen';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { semanticTokens, useAppearanceMode } from '../ui/theme';
import { GuardedArea } from './GuardedArea';
import { startServices } from './startServices';

/*
 * What the shell and the routes draw once the services have started: everything the
 * pairing screen does without, fetched in one piece after it is on screen.
 */

export { startServices };

/** The screens behind the pairing, drawn by the routes once this module is here. */
export const deferredScreens = { login: LoginScreen, revoked: RevokedScreen, guarded: GuardedArea };

/** Sends what a previous run left queued, as soon as the application is on screen. */
export function SyncBootstrap({
  engine = getSyncEngine(),
}: {
  engine?: Pick<SyncEngine, 'refreshCounters' | 'flush'>;
}) {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    engine.refreshCounters().catch(() => {});
    engine.flush().catch(() => {});
  }, [engine]);
  return null;
}

function OfflineNoticeStyle() {
  const mode = useAppearanceMode();
  const t = semanticTokens[mode];
  return (
    <GlobalStyles
      styles={{
        [`.Toastify__toast.${OFFLINE_NOTICE_CLASS}`]: {
          background: t.feedbackOfflineBg,
          color: t.feedbackOffline,
          border: `1px solid ${t.borderStrong}`,
        },
        '.Toastify__toast': { fontFamily: 'inherit', borderRadius: 12 },
      }}
    />
  );
}

/**
 * The parts of the shell beside the routes: the queue's first send, the install card and
 * the one notice host (notices raised before it is drawn wait for it, and show then).
 */
export function ShellServices({ blocked }: { blocked: boolean }) {
  const mode = useAppearanceMode();
  return (
    <>
      {!blocked && <SyncBootstrap />}
      {!blocked && <InstallCard />}
      <OfflineNoticeStyle />
      {/* Full sun is a light palette: the notices take the light look. */}
      <ToastContainer {...NOTICE_HOST_PROPS} theme={mode === 'dark' ? 'dark' : 'light'} />
    </>
  );
}

/** The routes behind the pairing read the server through the one cache. */
export function ServicesLayout() {
  return (
    <QueryClientProvider client={startServices().queryClient}>
      <Outlet />
    </QueryClientProvider>
  );
}
