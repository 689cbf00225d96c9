import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { createBrowserRouter, Outlet, type RouteObject } from 'react-router';
import { LoginScreen, type TabletSettingsSlotProps } from '../session/LoginScreen';
import { PairingScreen } from '../session/PairingScreen';
import { RevokedScreen } from '../session/RevokedScreen';
import { BrandLoader } from '../ui/BrandLoader';
import { useNavigationTrail } from '../ui/navigationTrail';
import { LOGIN_PATH, REVOKED_PATH, SETUP_PATH } from '../ui/startRedirect';
import { RouteErrorScreen } from './ErrorScreen';
import { GuardedArea, type GuardedAreaProps } from './GuardedArea';
import { StartRedirect } from './StartRedirect';

function RootLayout() {
  useNavigationTrail();
  return <Outlet />;
}

export interface RouteScreens {
  till: ComponentType;
  history: ComponentType;
  /** The tablet settings panel opened from the login screen, without a session. */
  settings?: (props: TabletSettingsSlotProps) => ReactNode;
  /** The sync engine and network watcher of the guarded area; the shared ones by default. */
  guarded?: GuardedAreaProps;
}

// The till, the history and the settings are fetched when first shown: a tablet being set up
// needs none of them, and the service worker keeps every chunk for a start without network.
const TillScreen = lazy(() => import('../till/TillScreen').then((m) => ({ default: m.TillScreen })));
const SalesHistoryScreen = lazy(() =>
  import('../history/SalesHistoryScreen').then((m) => ({ default: m.SalesHistoryScreen })),
);
const SettingsPanel = lazy(() =>
  import('../maintenance/SettingsPanel').then((m) => ({ default: m.SettingsPanel })),
);

function LoginSettings({ open, onClose }: TabletSettingsSlotProps) {
  // Closed, the panel shows nothing; there is nothing to wait for either.
  return (
    <Suspense fallback={null}>
      <SettingsPanel open={open} onClose={onClose} session={null} />
    </Suspense>
  );
}

export const defaultScreens: RouteScreens = {
  till: TillScreen,
  history: SalesHistoryScreen,
  settings: (props) => <LoginSettings {...props} />,
};

function screenElement(Screen: ComponentType): ReactNode {
  return (
    <Suspense fallback={<BrandLoader />}>
      <Screen />
    </Suspense>
  );
}

export function createRoutes(screens: RouteScreens = defaultScreens): RouteObject[] {
  const Till = screens.till;
  const History = screens.history;
  return [
    {
      element: <RootLayout />,
      errorElement: <RouteErrorScreen />,
      children: [
        { path: SETUP_PATH, element: <PairingScreen /> },
        { path: LOGIN_PATH, element: <LoginScreen renderSettings={screens.settings} /> },
        { path: REVOKED_PATH, element: <RevokedScreen /> },
        {
          path: '/cashier',
          element: <GuardedArea {...screens.guarded} />,
          children: [
            { index: true, element: <StartRedirect /> },
            { path: 'events/:id/sales', element: screenElement(Till) },
            { path: 'events/:id/transactions', element: screenElement(History) },
          ],
        },
        { path: '*', element: <StartRedirect /> },
      ],
    },
  ];
}

export function createAppRouter(screens?: RouteScreens) {
  return createBrowserRouter(createRoutes(screens));
}
