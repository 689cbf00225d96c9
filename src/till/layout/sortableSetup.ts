import {
  type Announcements,
  KeyboardSensor,
  PointerSensor,
  type PointerSensorOptions,
  type ScreenReaderInstructions,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable';
import type { PointerEvent as ReactPointerEvent } from 'react';

export const POINTER_DRAG_DISTANCE_PX = 6;
export const TOUCH_HOLD_MS = 180;
export const TOUCH_HOLD_TOLERANCE_PX = 8;

/**
 * Fingers are left to the touch sensor: a pointer sensor would start a drag
 * after 6 px of any finger movement and the hold that tells a drag from a
 * scroll would never apply.
 */
class MouseAndPenSensor extends PointerSensor {
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      handler: ({ nativeEvent: event }: ReactPointerEvent, { onActivation }: PointerSensorOptions) => {
        if (event.pointerType === 'touch' || !event.isPrimary || event.button !== 0) return false;
        onActivation?.({ event });
        return true;
      },
    },
  ];
}

export function useReorderSensors() {
  return useSensors(
    useSensor(MouseAndPenSensor, { activationConstraint: { distance: POINTER_DRAG_DISTANCE_PX } }),
    useSensor(TouchSensor, {
      activationConstraint: { delay: TOUCH_HOLD_MS, tolerance: TOUCH_HOLD_TOLERANCE_PX },
    }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
}

export const SCREEN_READER_INSTRUCTIONS: ScreenReaderInstructions = {
  draggable:
    'Pour déplacer un élément, appuie sur Espace ou Entrée, utilise les flèches, puis appuie de nouveau sur Espace ou Entrée pour le poser, ou sur Échap pour annuler.',
};

/** Spoken texts name the items, not their ids. */
export function frenchAnnouncements(nameOf: (id: string) => string): Announcements {
  const name = (id: string | number) => nameOf(String(id));
  return {
    onDragStart: ({ active }) => `${name(active.id)} saisi.`,
    onDragOver: ({ active, over }) =>
      over ? `${name(active.id)} au-dessus de ${name(over.id)}.` : `${name(active.id)} hors de la liste.`,
    onDragEnd: ({ active, over }) =>
      over ? `${name(active.id)} posé à la place de ${name(over.id)}.` : `${name(active.id)} reposé.`,
    onDragCancel: ({ active }) => `Déplacement de ${name(active.id)} annulé.`,
  };
}

/** A rotation between −max° and +max° and back over 1.6 s, for tiles and tabs that can be moved. */
export function wiggleKeyframes(maxDegrees: number) {
  return {
    '0%': { transform: 'rotate(0deg)' },
    '25%': { transform: `rotate(-${maxDegrees}deg)` },
    '75%': { transform: `rotate(${maxDegrees}deg)` },
    '100%': { transform: 'rotate(0deg)' },
  };
}

export const WIGGLE_DURATION = '1.6s';
export const DRAG_OVERLAY_SCALE = 1.06;
export const DRAGGED_OPACITY = 0.35;
