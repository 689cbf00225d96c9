import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/AppShell';
import { startCrashReporting } from './app/crashReporting';
import { ErrorScreen } from './app/ErrorScreen';
import { createAppRouter, defaultScreens, prefetchTillScreen } from './app/routes';
import { getServicesLoader } from './app/servicesLoader';
import { getInstallOfferCapture } from './maintenance/installPrompt';
import { apiClient, installOfflineMutationNotice } from './net/apiClient';
import { CrashErrorBoundary, crashReports } from './platform/crashReports';
import { nativeBridge } from './platform/nativeBridge';
import { scheduleServiceWorkerRegistration } from './platform/serviceWorker';
import { requestPersistentStorage } from './platform/storagePersistence';
import { getSessionStore } from './session/cashierSession';
import { getPairingStore } from './session/pairing';

// 1. What the first screen needs, in this order. The API client, with its bearer and refresh
// steps, is built when its module loads.
installOfflineMutationNotice(apiClient);
// The browser offers the installation once, early: it is caught before any screen.
getInstallOfferCapture();
const pairing = getPairingStore();

// 2. The services behind the pairing (the local database, the sync engine, the read cache, the
// session's binding): a paired tablet starts them at once, its screens wait for them; a tablet
// being set up fetches them once the pairing screen is painted, so that its first visit on a
// phone's data plan pays for that screen first.
const services = getServicesLoader();
const loadServices = () => {
  services.load().catch((error: unknown) => {
    crashReports.captureFailure(error, { tags: { scope: 'services-start' } });
  });
};
if (pairing.getState().pairing) {
  loadServices();
  if (getSessionStore().getState().token) prefetchTillScreen();
  // A paired tablet holds sales: ask again at each start, the browser may have said no before.
  void requestPersistentStorage();
}

/** After the next frame is painted; a hidden page paints no frame, so a timer stands in for it. */
function afterFirstPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => requestAnimationFrame(once));
  setTimeout(once, 1000);
}

// 3. Routes. On a tablet being set up, the services follow the pairing screen's first paint.
const router = createAppRouter({ ...defaultScreens, onSetupShown: () => afterFirstPaint(loadServices) });

// 4. Crash reporting (off without an address).
startCrashReporting();

// 5. Offline start-up cache of the web build.
scheduleServiceWorkerRegistration({
  isNative: () => nativeBridge.isNative(),
  onFailure: (error) =>
    crashReports.captureFailure(error, { tags: { scope: 'pwa-service-worker-registration' } }),
});

// 6. The page's mount point.
const root = document.getElementById('root');
if (!root) throw new Error('The start page has no root element');

// 7. The screen tree.
createRoot(root).render(
  <StrictMode>
    <CrashErrorBoundary fallback={<ErrorScreen />}>
      <AppShell router={router} services={services} />
    </CrashErrorBoundary>
  </StrictMode>,
);
