import { useEffect, useSyncExternalStore } from 'react';

/**
 * First-use tips (the till's gesture hints, the install offer) take turns: each asks for the one
 * place on screen, and the first to ask shows while the others wait for it to go.
 */
export interface TipSlot {
  request(id: string): void;
  release(id: string): void;
  holder(): string | null;
  subscribe(listener: () => void): () => void;
}

export function createTipSlot(): TipSlot {
  let queue: string[] = [];
  const listeners = new Set<() => void>();
  const publish = (next: string[]) => {
    queue = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    request(id) {
      if (!queue.includes(id)) publish([...queue, id]);
    },
    release(id) {
      if (queue.includes(id)) publish(queue.filter((queued) => queued !== id));
    },
    holder: () => queue[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let shared: TipSlot | null = null;

export function getTipSlot(): TipSlot {
  shared ??= createTipSlot();
  return shared;
}

/** Whether the tip `id`, which wants to show, may show now. */
export function useTipTurn(id: string, wanted: boolean, slot: TipSlot = getTipSlot()): boolean {
  useEffect(() => {
    if (!wanted) return;
    slot.request(id);
    return () => slot.release(id);
  }, [id, wanted, slot]);
  const holder = useSyncExternalStore(slot.subscribe, slot.holder, slot.holder);
  return wanted && holder === id;
}
