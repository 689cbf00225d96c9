/*
 * Tells a long press from a tap with one timer and a few refs, so that a press causes no render by
 * itself.
 */
import { type MouseEvent, type PointerEvent, useCallback, useEffect, useMemo, useRef } from 'react';
import { systemTimers } from '../../platform/timers';

export const LONG_PRESS_DELAY_MS = 500;
export const LONG_PRESS_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClickCapture(event: MouseEvent): void;
}

/**
 * Long press without stealing the tap: a finger resting on a tile for the delay
 * runs the action, and the click that the lifted finger then produces is eaten,
 * so entering reorder mode never sells.
 */
export function useLongPress(
  action: () => void,
  delayMs: number = LONG_PRESS_DELAY_MS,
  tolerancePx: number = LONG_PRESS_TOLERANCE_PX,
): LongPressHandlers {
  const timer = useRef<unknown>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latestAction = useRef(action);
  // Refreshed at each render, so the timer runs the newest action while the handlers keep their
  // identity for memoised tiles.
  latestAction.current = action;

  const cancel = useCallback(() => {
    if (timer.current !== null) systemTimers.clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);

  // Clears a pending timer on unmount, so the action cannot run for a grid that is gone.
  useEffect(() => cancel, [cancel]);

  return useMemo(
    () => ({
      onPointerDown(event: PointerEvent) {
        // A long press may end without a click; resetting here keeps that old mark from eating the
        // next tap.
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        if (timer.current !== null) systemTimers.clearTimeout(timer.current);
        timer.current = systemTimers.setTimeout(() => {
          fired.current = true;
          timer.current = null;
          latestAction.current();
        }, delayMs);
      },
      onPointerMove(event: PointerEvent) {
        const from = start.current;
        if (!from) return;
        // Each axis is measured alone and the limit is inclusive: with 10, a move of 10 px keeps
        // the press and 11 px cancels it.
        if (
          Math.abs(event.clientX - from.x) > tolerancePx ||
          Math.abs(event.clientY - from.y) > tolerancePx
        ) {
          cancel();
        }
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onClickCapture(event: MouseEvent) {
        // A short tap leaves the mark unset and passes through untouched.
        if (!fired.current) return;
        fired.current = false;
        event.stopPropagation();
        event.preventDefault();
      },
    }),
    [cancel, delayMs, tolerancePx],
  );
}
