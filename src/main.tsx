import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/AppShell';
import { connectServices } from './app/connectServices';
import { startCrashReporting } from './app/crashReporting';
import { ErrorScreen } from './app/ErrorScreen';
import { createAppRouter } from './app/routes';
import { getQueryClient } from './catalog/queryClient';
import { getSnapshotStore } from './catalog/snapshotStore';
import { getStandConfigStore, refreshStandConfig } from './catalog/standConfig';
import { getClosingRecords } from './core/closingRecords';
import { getDatabase, openDatabase } from './core/database';
import { getSalesRepository } from './core/salesRepository';
import { getSendQueue } from './core/sendQueue';
import { getInstallOfferCapture } from './maintenance/installPrompt';
import { apiClient, installOfflineMutationNotice } from './net/apiClient';
import { CrashErrorBoundary, crashReports } from './platform/crashReports';
import { nativeBridge } from './platform/nativeBridge';
import { scheduleServiceWorkerRegistration } from './platform/serviceWorker';
import { requestPersistentStorage } from './platform/storagePersistence';
import { getSessionStore, installSessionBinding } from './session/cashierSession';
import { forgetCachedSnapshotsOnUnpair } from './session/catalogCopies';
import { getPairingStore } from './session/pairing';
import { getRevocation } from './session/revocation';
import { getSalesApi } from './sync/salesApi';

// 1. Services that must exist before the first screen, in this order. The API client, with its
// bearer and refresh steps, is built when its module loads.
connectServices();
// Opened now so that a database left by a newer build blocks the screens before any row is touched.
const databaseOpening = openDatabase(getDatabase());
databaseOpening.catch(() => {});
getSalesRepository();
getSendQueue();
getClosingRecords();
getSalesApi();
installOfflineMutationNotice(apiClient);
getInstallOfferCapture();
getSnapshotStore();
getSessionStore();
const pairing = getPairingStore();
getStandConfigStore();
// A paired tablet holds sales: ask again at each start, the browser may have said no before.
if (pairing.getState().pairing) void requestPersistentStorage();

// 2. The session follows the client: bearer, refusals, stand configuration.
const queryClient = getQueryClient();
installSessionBinding({
  queryClient,
  startRevocation: () => getRevocation().trigger(),
  refreshStandConfig: (eventId, client) => refreshStandConfig(eventId, client),
});
// Unpairing deletes the catalog copies; their cached reads must not outlive them.
forgetCachedSnapshotsOnUnpair(pairing, queryClient);

// 3. Routes.
const router = createAppRouter();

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
      <AppShell queryClient={queryClient} router={router} databaseOpening={databaseOpening} />
    </CrashErrorBoundary>
  </StrictMode>,
);
