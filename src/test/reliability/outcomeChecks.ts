/*
 * Compares what the tablet holds with what the server's admin lists return, and adds each
 * difference as a line of text to the caller's problems array. A list that does not answer 200
 * throws instead. Sales with their cancellations go through one check, movements and closings
 * through the other. Both look from each side: a local row must be on the server once, and a
 * server row must be known to the tablet. They expect the queue to have been sent beforehand.
 */
import { canonicalJson } from '../../../server/src/services/closings';
import type { TestServer } from '../../../server/src/testing';
import { signedAmountToCents } from '../../../shared/money';
import type { SaleRecordRead } from '../../../shared/sale';
import type { LocalStores } from '../core/localStores';

/**
 * Adds in whole cents, so 0.10 and 0.20 become 10 + 20 = 30 and the totals compare exactly. An
 * empty list gives 0.
 */
function centsOf(rows: readonly { totalAmount: unknown }[]): number {
  return rows.reduce((sum, row) => sum + signedAmountToCents(String(row.totalAmount)), 0);
}

interface ServerRow {
  id: string;
  type: string;
  status: string;
  totalAmount: string;
  cancelledSaleId: string | null;
}

async function serverRows(server: TestServer, eventId: string): Promise<ServerRow[]> {
  const answer = await server.admin('GET', `/sales?event=${eventId}`);
  if (answer.status !== 200) throw new Error(`Admin sales list answered ${answer.status}`);
  return (answer.body as { member: ServerRow[] }).member;
}

/**
 * Once the queue is drained, every sale and cancellation of the tablet is on the server once,
 * as the tablet holds it, the server holds nothing more, and the two totals agree.
 */
export async function checkOutcome(
  server: TestServer,
  eventId: string,
  local: LocalStores,
  listed: Promise<SaleRecordRead[]>,
  problems: string[],
): Promise<void> {
  const queue = await local.listPendingOperations();
  if (queue.length > 0)
    problems.push(`queue still holds ${queue.length}: ${queue.map((q) => q.uuid).join(', ')}`);

  const localRows = await listed;
  const remote = await serverRows(server, eventId);
  // Holds a list for each id, since a single row per id would hide a sale stored twice.
  const remoteById = new Map<string, ServerRow[]>();
  for (const row of remote) remoteById.set(row.id, [...(remoteById.get(row.id) ?? []), row]);

  for (const row of localRows) {
    if (row.syncStatus !== 'synced') problems.push(`${row.id} is ${row.syncStatus} locally`);
    const copies = remoteById.get(row.id) ?? [];
    if (copies.length !== 1) {
      problems.push(`${row.id} (${row.type}) is on the server ${copies.length} times`);
      continue;
    }
    const [copy] = copies;
    if (!copy) continue;
    // A missing value and null count as equal, so a sale without cancelledSaleId on one side and
    // with null on the other is no mismatch.
    const mismatch = (['type', 'status', 'totalAmount', 'cancelledSaleId'] as const).filter(
      (field) => (copy[field] ?? null) !== (row[field] ?? null),
    );
    if (mismatch.length > 0) problems.push(`${row.id} differs on the server in ${mismatch.join(', ')}`);
  }
  const localIds = new Set(localRows.map((row) => row.id));
  for (const row of remote) {
    if (!localIds.has(row.id)) problems.push(`${row.id} is on the server but not on the tablet`);
  }
  // The checks above match rows by id, so two cancellations with different ids for one sale would
  // pass them if both sides held both. Counting by cancelledSaleId finds that case.
  for (const row of localRows.filter((r) => r.status === 'cancelled')) {
    const found = remote.filter((r) => r.type === 'cancellation' && r.cancelledSaleId === row.id).length;
    if (found !== 1) problems.push(`${row.id} has ${found} cancellations on the server`);
    const kept = localRows.filter((r) => r.type === 'cancellation' && r.cancelledSaleId === row.id).length;
    if (kept !== 1) problems.push(`${row.id} has ${kept} cancellations on the tablet`);
  }
  const localCents = centsOf(localRows);
  const remoteCents = centsOf(remote);
  if (localCents !== remoteCents)
    problems.push(`totals differ: tablet ${localCents} c, server ${remoteCents} c`);
}

async function adminMembers(server: TestServer, path: string): Promise<Record<string, unknown>[]> {
  const answer = await server.admin('GET', path);
  if (answer.status !== 200) throw new Error(`Admin ${path} answered ${answer.status}`);
  return (answer.body as { member: Record<string, unknown>[] }).member;
}

/**
 * Every movement and closing is on the server once, as the tablet recorded it, and
 * once all is sent the server's own figures of each closing are the tablet's.
 */
export async function checkTillRecords(
  server: TestServer,
  eventId: string,
  local: LocalStores,
  problems: string[],
): Promise<void> {
  const pairs = [
    [await local.listMovements(eventId), await adminMembers(server, `/movements?event=${eventId}`)],
    [await local.listClosings(eventId), await adminMembers(server, `/closings?event=${eventId}`)],
  ] as const;
  for (const [rows, remote] of pairs) {
    for (const row of rows) {
      if (row.syncStatus !== 'synced') problems.push(`${row.id} is ${row.syncStatus} locally`);
      // Counts the copies like the check on sales does, but still compares the first one when
      // there are several.
      const copies = remote.filter((r) => r.id === row.id);
      if (copies.length !== 1) problems.push(`${row.id} is on the server ${copies.length} times`);
      const [copy] = copies;
      if (!copy) continue;
      // Of the two kinds of row, the one with an amount is a movement; the other is a closing.
      const fields =
        'amount' in row
          ? (['kind', 'amount', 'reason'] as const)
          : (['kind', 'countedCash', 'difference', 'expectedCash', 'counts', 'figures'] as const);
      // counts and figures are objects built separately on each side, so a plain !== would call
      // them different even with equal content. Their canonical JSON is compared instead.
      const mismatch = fields.filter(
        (field) =>
          canonicalJson((row as unknown as Record<string, unknown>)[field]) !== canonicalJson(copy[field]),
      );
      if (mismatch.length > 0) problems.push(`${row.id} differs on the server in ${mismatch.join(', ')}`);
      const differences = copy.differences as string[] | undefined;
      if (differences && differences.length > 0) {
        problems.push(
          `${row.id}: the server's figures differ from the tablet's in ${differences.join(', ')}`,
        );
      }
    }
    const localIds = new Set(rows.map((row) => row.id));
    for (const row of remote) {
      if (!localIds.has(String(row.id)))
        problems.push(`${String(row.id)} is on the server but not on the tablet`);
    }
  }
}
