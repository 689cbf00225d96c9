import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

/** The ticket shown on screen: any screen opens it, the host of the print dialog shows it. */
export interface TicketPreview {
  bytes: Uint8Array;
  title?: string;
  fileName?: string;
}

export interface TicketPreviewState {
  preview: TicketPreview | null;
  open(preview: TicketPreview): void;
  close(): void;
}

export const ticketPreviewStore = createStore<TicketPreviewState>()((set) => ({
  preview: null,
  open: (preview) => set({ preview }),
  close: () => set({ preview: null }),
}));

export function openTicketPreview(preview: TicketPreview): void {
  ticketPreviewStore.getState().open(preview);
}

export function useTicketPreview(): TicketPreview | null {
  return useStore(ticketPreviewStore, (state) => state.preview);
}

/** Several tickets read as one stream: each ends with its own cut, so they come out one under the other. */
export function joinTickets(payloads: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(payloads.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const payload of payloads) {
    out.set(payload, at);
    at += payload.length;
  }
  return out;
}
