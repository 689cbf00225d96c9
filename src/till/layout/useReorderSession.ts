import { closestCenter, type DndContextProps, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { useMemo, useState } from 'react';
import { frenchAnnouncements, SCREEN_READER_INSTRUCTIONS, useReorderSensors } from './sortableSetup';
import { showUndoNotice } from './undoNotice';

export interface ReorderSessionOptions<Snapshot> {
  /** The spoken name of an item, by its sortable id. */
  nameOf(id: string): string;
  /** An item was dropped; `overId` is null when it was dropped outside the list. */
  onDrop(activeId: string, overId: string | null): void;
  /** What a reset takes away and how to bring it back from the undo notice. */
  reset: {
    snapshot(): Snapshot;
    apply(): void;
    restore(snapshot: Snapshot): void;
    notice: string;
    noticeId: string;
  };
}

/**
 * The state both reorder modes share: the item being dragged, the reset
 * confirmation and its undo, and the drag context's wiring with French
 * announcements, so the tab bar and the grid behave alike.
 */
export function useReorderSession<Snapshot>({ nameOf, onDrop, reset }: ReorderSessionOptions<Snapshot>) {
  const sensors = useReorderSensors();
  const [activeId, setActiveId] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const announcements = useMemo(() => frenchAnnouncements(nameOf), [nameOf]);

  const dndProps: DndContextProps = {
    sensors,
    collisionDetection: closestCenter,
    accessibility: { announcements, screenReaderInstructions: SCREEN_READER_INSTRUCTIONS },
    onDragStart: ({ active }: DragStartEvent) => setActiveId(String(active.id)),
    onDragEnd: ({ active, over }: DragEndEvent) => {
      setActiveId(null);
      onDrop(String(active.id), over ? String(over.id) : null);
    },
    onDragCancel: () => setActiveId(null),
  };

  const confirmReset = () => {
    const snapshot = reset.snapshot();
    reset.apply();
    setConfirming(false);
    showUndoNotice(reset.notice, () => reset.restore(snapshot), reset.noticeId);
  };

  return {
    activeId,
    dndProps,
    confirming,
    askReset: () => setConfirming(true),
    cancelReset: () => setConfirming(false),
    confirmReset,
  };
}
