/**
 * What the fiscal journal costs a sale on the server: the whole `POST /api/sales` over loopback
 * with its journal entry appended in the sale's transaction, against the same route without it,
 * each on a SQLite file of its own seeded alike, in alternating batches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/storage/store';
import { type Figure, ms } from './stats';
import { alternate, seededStore, serve } from './storeFigures';

const WARM_UP = 200;
const ROUNDS = 30;
const BATCH = 25;

export async function measureJournal(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brivane-bench-journal-'));
  const files = ['with.sqlite', 'without.sqlite'].map((name) => join(dir, name));
  try {
    for (const file of files) await (await seededStore(file)).close();
    const [withJournal, withoutJournal] = await Promise.all(
      files.map((file) => openStore({ engine: 'sqlite', file })),
    );
    if (!withJournal || !withoutJournal) throw new Error('the stores did not open');
    const ours = await serve(withJournal);
    const bare = await serve(withoutJournal, { withoutJournal: true });
    try {
      for (let i = 0; i < WARM_UP; i += 1) {
        await ours.post();
        await bare.post();
      }
      const result = await alternate(ROUNDS, BATCH, ours.post, bare.post);
      return [
        {
          name: 'POST /api/sales with its journal entry',
          ratio: result.ratio,
          goal: 1.2,
          detail: `${ms(result.measured)} vs the same route without the journal ${ms(result.baseline)} (median ratio of ${ROUNDS} batches of ${BATCH} to the baseline batches either side)`,
        },
      ];
    } finally {
      await ours.close();
      await bare.close();
      await withJournal.close();
      await withoutJournal.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
