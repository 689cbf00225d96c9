import { useEffect, useMemo } from 'react';
import { systemTimers } from '../platform/timers';
import { onVisibleViewportResize } from '../platform/viewport';

export type KeepInViewPlacement = 'start' | 'center' | 'end' | 'nearest';

export interface KeepInViewOptions {
  delayMs?: number;
  block?: KeepInViewPlacement;
}

export interface KeepInViewDeps {
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  onViewportResize?: (listener: () => void) => () => void;
}

export interface KeepInView {
  focus(element: Element): void;
  blur(): void;
  dispose(): void;
}

/**
 * On a tablet the on-screen keyboard covers the lower half of the screen;
 * the field being typed into must stay visible. The delay lets the keyboard
 * finish opening before the first scroll; later viewport changes scroll at once.
 */
export function createKeepInView(options: KeepInViewOptions = {}, deps: KeepInViewDeps = {}): KeepInView {
  const delayMs = options.delayMs ?? 300;
  const block = options.block ?? 'center';
  const setTimer = deps.setTimer ?? systemTimers.setTimeout;
  const clearTimer = deps.clearTimer ?? systemTimers.clearTimeout;
  const watchViewport = deps.onViewportResize ?? onVisibleViewportResize;

  let focused: Element | null = null;
  let timer: unknown = null;
  let stopWatching: (() => void) | null = null;

  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const scroll = (element: Element, behavior: ScrollBehavior) => {
    if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ behavior, block });
  };

  return {
    focus(element) {
      focused = element;
      cancelTimer();
      timer = setTimer(() => {
        timer = null;
        if (focused) scroll(focused, 'smooth');
      }, delayMs);
      stopWatching ??= watchViewport(() => {
        if (focused) scroll(focused, 'auto');
      });
    },
    blur() {
      focused = null;
      cancelTimer();
      stopWatching?.();
      stopWatching = null;
    },
    dispose() {
      this.blur();
    },
  };
}

/** Focus and blur handlers for a text field; leaving the screen cancels any pending scroll. */
export function useKeepInView(options: KeepInViewOptions = {}) {
  const { delayMs, block } = options;
  const keeper = useMemo(() => createKeepInView({ delayMs, block }), [delayMs, block]);
  useEffect(() => () => keeper.dispose(), [keeper]);
  return useMemo(
    () => ({
      onFocus: (event: { currentTarget: Element }) => keeper.focus(event.currentTarget),
      onBlur: () => keeper.blur(),
    }),
    [keeper],
  );
}
