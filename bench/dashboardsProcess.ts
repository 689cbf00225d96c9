/**
 * The open dashboards, in a process of their own: in a hall or at a host they are other machines,
 * and 500 streams with their report reads on the tablets' event loop would slow the tablets the
 * load measures. Told what to open by its parent, it answers `ready` (or `unavailable`), and on
 * `close` the reads it made.
 */

import type { HostedAssociation } from './hostSeed';
import { openDashboards } from './loadDashboards';

interface Open {
  urls: string[];
  associations: HostedAssociation[];
  count: number;
}

const send = (message: unknown) => process.send?.(message);

process.once('message', async ({ urls, associations, count }: Open) => {
  try {
    const dashboards = await openDashboards(urls, associations, count);
    if (!dashboards) {
      send({ kind: 'unavailable' });
      return;
    }
    process.once('message', async () => {
      await dashboards.close();
      send({ kind: 'closed', reads: dashboards.reads, failures: dashboards.failures });
      process.disconnect();
    });
    send({ kind: 'ready' });
  } catch (error) {
    send({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) });
  }
});
