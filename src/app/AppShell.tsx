import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { RouterProvider } from 'react-router';
import { ToastContainer } from 'react-toastify';
import { findDatabaseVersionError } from '../core/database';
import { InstallCard } from '../maintenance/InstallCard';
import { NOTICE_HOST_PROPS, OFFLINE_NOTICE_CLASS } from '../platform/notices';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { StatusBarStrip } from '../ui/StatusBarStrip';
import { appTheme, semanticTokens, useAppearanceMode } from '../ui/theme';
import { NewerDatabaseScreen } from './NewerDatabaseScreen';
import { countUsageDay } from './usageCounter';

type AppRouter = Parameters<typeof RouterProvider>[0]['router'];

let usageCounted = false;

/** Once per start of the application, however often the shell is drawn. */
function countUsageOnce(): void {
  if (usageCounted) return;
  usageCounted = true;
  try {
    countUsageDay();
  } catch {
    // The install card's counters are never worth a failed start.
  }
}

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

/** True once the local database has refused this build because a newer one upgraded it. */
export function useNewerDatabase(opening: Promise<unknown> | undefined): boolean {
  const [newer, setNewer] = useState(false);
  useEffect(() => {
    let live = true;
    opening?.catch((error: unknown) => {
      if (live && findDatabaseVersionError(error)) setNewer(true);
    });
    return () => {
      live = false;
    };
  }, [opening]);
  return newer;
}

export function AppShell({
  queryClient,
  router,
  databaseOpening,
  children,
}: {
  queryClient: QueryClient;
  router: AppRouter;
  /** The start-up open of the local database; a refusal blocks every screen. */
  databaseOpening?: Promise<unknown>;
  children?: ReactNode;
}) {
  const mode = useAppearanceMode();
  const newerDatabase = useNewerDatabase(databaseOpening);
  useEffect(countUsageOnce, []);
  return (
    <QueryClientProvider client={queryClient}>
      <ThemeProvider theme={appTheme(mode)}>
        <CssBaseline />
        <OfflineNoticeStyle />
        <StatusBarStrip />
        {newerDatabase ? (
          <NewerDatabaseScreen />
        ) : (
          <>
            <SyncBootstrap />
            <RouterProvider router={router} />
            <InstallCard />
          </>
        )}
        {children}
        {/* Full sun is a light palette: the notices take the light look. */}
        <ToastContainer {...NOTICE_HOST_PROPS} theme={mode === 'dark' ? 'dark' : 'light'} />
      </ThemeProvider>
    </QueryClientProvider>
  );
}
