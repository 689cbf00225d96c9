/*
 * Builds the route table of the tablet and turns it into a browser router. A root layout wraps the
 * table, so navigation is recorded and errors are caught in one place for setup, login, revoked
 * and cashier pages alike. The cashier pages sit one level deeper, inside the guarded area, which
 * receives its engine and watcher through the screens argument. The till and history screens come
 * in the same way, so they can be swapped without touching the paths.
 */
import type { ComponentType, ReactNode } from 'react';
import { createBrowserRouter, Outlet, type RouteObject } from 'react-router';
import { SalesHistoryScreen } from '../../history/SalesHistoryScreen';
import { SettingsPanel } from '../../maintenance/SettingsPanel';
import { TillScreen } from '../../till/TillScreen';
import { LoginScreen, type TabletSettingsSlotProps } from '../LoginScreen';
import { PairingScreen } from '../PairingScreen';
import { RevokedScreen } from '../RevokedScreen';
import { RouteErrorScreen } from './ErrorScreen';
import { GuardedArea, type GuardedAreaProps } from './GuardedArea';
import { useNavigationTrail } from './navigationTrail';
import { StartRedirect } from './StartRedirect';
import { LOGIN_PATH, REVOKED_PATH, SETUP_PATH } from './startRedirect';

/**
 * The trail hook sits here because the root stays mounted while its child routes change.
 */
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

function LoginSettings({ open, onClose }: TabletSettingsSlotProps) {
  return <SettingsPanel open={open} onClose={onClose} session={null} />;
}

export const defaultScreens: RouteScreens = {
  till: TillScreen,
  history: SalesHistoryScreen,
  settings: (props) => <LoginSettings {...props} />,
};

/**
 * A path under /cashier that matches none of its children, such as /cashier/foo, falls to the last
 * route and is redirected from outside the guarded area.
 */
export function createRoutes(screens: RouteScreens = defaultScreens): RouteObject[] {
  // JSX takes a lower-case tag for a DOM element, so the components get capitalised names first.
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
            { path: 'events/:id/sales', element: <Till /> },
            { path: 'events/:id/transactions', element: <History /> },
          ],
        },
        { path: '*', element: <StartRedirect /> },
      ],
    },
  ];
}

/**
 * Kept apart from createRoutes because a browser router needs the window's history, while the
 * table alone also fits a memory router. Without screens, createRoutes falls back to its defaults.
 */
export function createAppRouter(screens?: RouteScreens) {
  return createBrowserRouter(createRoutes(screens));
}
