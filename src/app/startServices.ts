import type { QueryClient } from '@tanstack/react-query';
import { getQueryClient } from '../catalog/queryClient';
import { getSnapshotStore } from '../catalog/snapshotStore';
import { getStandConfigStore, refreshStandConfig } from '../catalog/standConfig';
import { getClosingRecords } from '../core/closingRecords';
import { findDatabaseVersionError, getDatabase, openDatabase } from '../core/database';
import { getSalesRepository } from '../core/salesRepository';
import { getSendQueue } from '../core/sendQueue';
import { installSessionBinding } from '../session/cashierSession';
import { forgetCachedSnapshotsOnUnpair } from '../session/catalogCopies';
import { getPairingStore } from '../session/pairing';
import { getRevocation } from '../session/revocation';
import { getSalesApi } from '../sync/salesApi';
import { connectServices } from './connectServices';

export interface StartedServices {
  /** The one cache of server reads; the screens behind the pairing read through it. */
  queryClient: QueryClient;
  /** Settles to true when a newer build has upgraded the local database, false once it is open. */
  newerDatabase: Promise<boolean>;
}

let started: StartedServices | undefined;

/**
 * The services of a paired tablet: the local database and what records into it, the sync
 * engine, the read cache and the session's binding to the HTTP client. The pairing screen
 * uses none of them, so a tablet being set up fetches them only once that screen is shown;
 * every screen behind it waits for them. Started once, in this order, however often asked.
 */
export function startServices(): StartedServices {
  if (started) return started;
  connectServices();
  // Opened first, so that a database left by a newer build blocks the screens before any row is touched.
  const databaseOpening = openDatabase(getDatabase());
  const newerDatabase = databaseOpening.then(
    () => false,
    (error: unknown) => findDatabaseVersionError(error) !== null,
  );
  getSalesRepository();
  getSendQueue();
  getClosingRecords();
  getSalesApi();
  getSnapshotStore();
  getStandConfigStore();

  // The session follows the client: bearer, refusals, stand configuration. Bound before any
  // screen that logs in or sends with the session is drawn, since those screens wait for this.
  const queryClient = getQueryClient();
  installSessionBinding({
    queryClient,
    startRevocation: () => getRevocation().trigger(),
    refreshStandConfig: (eventId, client) => refreshStandConfig(eventId, client),
  });
  // Unpairing deletes the catalog copies; their cached reads must not outlive them.
  forgetCachedSnapshotsOnUnpair(getPairingStore(), queryClient);

  started = { queryClient, newerDatabase };
  return started;
}
