import { type ComponentType, lazy, type ReactNode, Suspense, useEffect } from 'react';
import { createBrowserRouter, Outlet, type RouteObject } from 'react-router';
import type { TabletSettingsSlotProps } from '../session/LoginScreen';
import { PairingScreen } from '../session/PairingScreen';
import { BrandLoader } from '../ui/BrandLoader';
import { useNavigationTrail } from '../ui/navigationTrail';
import {
  LOGIN_PATH,
  ORDER_BOARD_PATH,
  REVOKED_PATH,
  SETUP_PATH,
  STAND_SCREEN_PATH,
} from '../ui/startRedirect';
import { RouteErrorScreen } from './ErrorScreen';
import type { GuardedAreaProps } from './GuardedArea';
import { StartRedirect } from './StartRedirect';
import { getServicesLoader } from './servicesLoader';

function RootLayout() {
  useNavigationTrail();
  return <Outlet />;
}

/** The screens behind the pairing, and the layout that gives them the services they run on. */
export interface DeferredScreens {
  layout: ComponentType;
  login: ComponentType<{ renderSettings?: (props: TabletSettingsSlotProps) => ReactNode }>;
  revoked: ComponentType;
  guarded: ComponentType<GuardedAreaProps>;
}

export interface RouteScreens {
  till: ComponentType;
  history: ComponentType;
  /** The tablet settings panel opened from the login screen, without a session. */
  settings?: (props: TabletSettingsSlotProps) => ReactNode;
  /** The sync engine and network watcher of the guarded area; the shared ones by default. */
  guarded?: GuardedAreaProps;
  /** The services' layout and the screens behind the pairing; fetched with the services by default. */
  deferred?: DeferredScreens;
  /** Called each time the pairing screen has been put on the page. */
  onSetupShown?: () => void;
}

/** Tells once its siblings are on the page: effects run after the commit that drew them. */
function ShownSignal({ onShown }: { onShown?: () => void }) {
  useEffect(() => onShown?.(), [onShown]);
  return null;
}

// The pairing screen is all a tablet being set up needs: the local database, the read cache
// and every screen behind the pairing come in one fetch once it is shown (or at once on a
// paired tablet), and the till, the history and the settings each when first shown. The
// service worker keeps every chunk for a start without network.
const fromServices = <K extends 'login' | 'revoked' | 'guarded'>(name: K) =>
  lazy(() =>
    getServicesLoader()
      .load()
      .then(({ host }) => ({ default: host.deferredScreens[name] })),
  );

const lazyDeferredScreens: DeferredScreens = {
  layout: lazy(() =>
    getServicesLoader()
      .load()
      .then(({ host }) => ({ default: host.ServicesLayout })),
  ),
  login: fromServices('login'),
  revoked: fromServices('revoked'),
  guarded: fromServices('guarded'),
};

const fetchTillScreen = () => import('../till/TillScreen');

/** A tablet with an open session lands on its till: its screen is fetched beside the services, not after. */
export function prefetchTillScreen(): void {
  fetchTillScreen().catch(() => {
    // The route asks again when it draws the till, and shows the failure if it fails then.
  });
}

const TillScreen = lazy(() => fetchTillScreen().then((m) => ({ default: m.TillScreen })));
const SalesHistoryScreen = lazy(() =>
  import('../history/SalesHistoryScreen').then((m) => ({ default: m.SalesHistoryScreen })),
);
// A screen tablet never needs the till: its screens come in a chunk of their own.
const StandArea = lazy(() => import('../stand/StandArea').then((m) => ({ default: m.StandArea })));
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
  const {
    layout: ServicesLayout,
    login: Login,
    revoked: Revoked,
    guarded: Guarded,
  } = screens.deferred ?? lazyDeferredScreens;
  return [
    {
      element: <RootLayout />,
      errorElement: <RouteErrorScreen />,
      children: [
        {
          path: SETUP_PATH,
          element: (
            <>
              <PairingScreen />
              <ShownSignal onShown={screens.onSetupShown} />
            </>
          ),
        },
        {
          element: screenElement(ServicesLayout),
          children: [
            // Fetched with the layout's services: they wait under its loader.
            { path: LOGIN_PATH, element: <Login renderSettings={screens.settings} /> },
            { path: REVOKED_PATH, element: <Revoked /> },
            { path: STAND_SCREEN_PATH, element: screenElement(() => <StandArea kind="screen" />) },
            { path: ORDER_BOARD_PATH, element: screenElement(() => <StandArea kind="board" />) },
            {
              path: '/cashier',
              element: <Guarded {...screens.guarded} />,
              children: [
                { index: true, element: <StartRedirect /> },
                { path: 'events/:id/sales', element: screenElement(Till) },
                { path: 'events/:id/transactions', element: screenElement(History) },
              ],
            },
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
