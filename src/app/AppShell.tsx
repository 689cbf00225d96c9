import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { StatusBarStrip } from '../ui/StatusBarStrip';
import { appTheme, useAppearanceMode } from '../ui/theme';
import { NewerDatabaseScreen } from './NewerDatabaseScreen';
import { getServicesLoader, type LoadedServices, type ServicesLoader } from './servicesLoader';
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

/** The services once something has loaded them; none until then. */
export function useLoadedServices(loaded: Promise<LoadedServices>): LoadedServices | null {
  const [services, setServices] = useState<LoadedServices | null>(null);
  useEffect(() => {
    let live = true;
    void loaded.then((next) => {
      if (live) setServices(next);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  return services;
}

/** True once the local database has refused this build because a newer one upgraded it. */
export function useNewerDatabase(newer: Promise<boolean> | undefined): boolean {
  const [blocked, setBlocked] = useState(false);
  useEffect(() => {
    let live = true;
    newer?.then((refused) => {
      if (live && refused) setBlocked(true);
    });
    return () => {
      live = false;
    };
  }, [newer]);
  return blocked;
}

export function AppShell({
  router,
  services = getServicesLoader(),
  children,
}: {
  router: AppRouter;
  /** Where the services behind the pairing come from; a refusal of the local database blocks every screen. */
  services?: Pick<ServicesLoader, 'loaded'>;
  children?: ReactNode;
}) {
  const mode = useAppearanceMode();
  const loaded = useLoadedServices(services.loaded);
  const newerDatabase = useNewerDatabase(loaded?.started.newerDatabase);
  useEffect(countUsageOnce, []);
  const ShellServices = loaded?.host.ShellServices;
  return (
    <ThemeProvider theme={appTheme(mode)}>
      <CssBaseline />
      <StatusBarStrip />
      {newerDatabase ? <NewerDatabaseScreen /> : <RouterProvider router={router} />}
      {ShellServices && <ShellServices blocked={newerDatabase} />}
      {children}
    </ThemeProvider>
  );
}
