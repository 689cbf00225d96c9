/**
 * Open dashboards during the load: each signs in as its association's manager, listens to the back
 * office's stream of changes, and on each message it is told re-reads the event's report, as the
 * office does. Where the server has no stream (it answers 404), there is nothing to open.
 */
import { fork } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { fileURLToPath } from 'node:url';
import { OFFICE_API_PREFIX } from '../shared/officeContract';
import type { HostedAssociation } from './hostSeed';
import { readReport, signIn } from './loadHttp';
import { inBatches } from './loadTablets';

export interface Dashboards {
  /** Reports read on being told, and reads that failed. */
  readonly reads: number;
  readonly failures: number;
  close(): Promise<void>;
}

/** Opens `count` dashboards over the associations in turn, spread over the processes; null without a stream. */
export async function openDashboards(
  urls: readonly string[],
  associations: readonly HostedAssociation[],
  count: number,
): Promise<Dashboards | null> {
  const stop = new AbortController();
  // One signal ends every stream and every read at once: thousands listen to it, by design.
  setMaxListeners(0, stop.signal);
  const state = { reads: 0, failures: 0 };
  const cookies = new Map<string, string>();
  await inBatches(associations, 8, async (association) => {
    const url = urls[0] as string;
    cookies.set(association.associationId, await signIn(url, association.managerEmail));
  });
  const read = async (url: string, cookie: string, eventId: string) => {
    try {
      if (await readReport(url, cookie, eventId, stop.signal)) state.reads += 1;
      else state.failures += 1;
    } catch {
      if (!stop.signal.aborted) state.failures += 1;
    }
  };
  const streams: Promise<void>[] = [];
  for (let i = 0; i < count; i += 1) {
    const association = associations[i % associations.length] as HostedAssociation;
    const url = urls[i % urls.length] as string;
    const cookie = cookies.get(association.associationId) as string;
    const answer = await fetch(`${url}${OFFICE_API_PREFIX}/events`, {
      headers: { cookie, accept: 'text/event-stream' },
      signal: stop.signal,
    });
    const type = answer.headers.get('content-type') ?? '';
    if (!answer.ok || !type.startsWith('text/event-stream') || !answer.body) {
      await answer.body?.cancel();
      stop.abort();
      await Promise.allSettled(streams);
      if (answer.status === 404 || !type.startsWith('text/event-stream')) return null;
      throw new Error(`the office's stream answered ${answer.status}`);
    }
    const reader = answer.body.getReader();
    streams.push(
      (async () => {
        const decoder = new TextDecoder();
        let pending = '';
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            pending += decoder.decode(value, { stream: true });
            const messages = pending.split('\n\n');
            pending = messages.pop() ?? '';
            // A comment alone (a keep-alive) tells nothing; a message with data is a change.
            if (messages.some((message) => /^data:/m.test(message))) {
              void read(url, cookie, association.eventId);
            }
          }
        } catch {
          // Closed at the end of the run.
        }
      })(),
    );
  }
  return {
    get reads() {
      return state.reads;
    },
    get failures() {
      return state.failures;
    },
    async close() {
      stop.abort();
      await Promise.allSettled(streams);
    },
  };
}

type Reply =
  | { kind: 'ready' | 'unavailable' }
  | { kind: 'closed'; reads: number; failures: number }
  | { kind: 'failed'; reason: string };

/** The same dashboards opened in a child process (bench/dashboardsProcess.ts), away from the tablets' event loop. */
export async function openDashboardsApart(
  urls: readonly string[],
  associations: readonly HostedAssociation[],
  count: number,
): Promise<Dashboards | null> {
  const child = fork(fileURLToPath(new URL('./dashboardsProcess.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<Reply>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Reply));
      child.once('exit', (code) => reject(new Error(`the dashboards' process exited with ${code}`)));
    });
  const opened = next();
  child.send({ urls, associations, count });
  const first = await opened;
  if (first.kind !== 'ready') {
    child.kill();
    if (first.kind === 'unavailable') return null;
    throw new Error(`the dashboards could not open: ${first.kind === 'failed' ? first.reason : first.kind}`);
  }
  let closed: Promise<Reply> | null = null;
  const state = { reads: 0, failures: 0 };
  return {
    get reads() {
      return state.reads;
    },
    get failures() {
      return state.failures;
    },
    async close() {
      if (!closed) {
        closed = next();
        child.send({ kind: 'close' });
      }
      const last = await closed;
      if (last.kind === 'closed') Object.assign(state, { reads: last.reads, failures: last.failures });
    },
  };
}
