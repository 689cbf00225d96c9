/**
 * The visible part of the page, which shrinks when an on-screen keyboard
 * opens. Falls back to the window's own resize where there is no visual viewport.
 */
export function onVisibleViewportResize(listener: () => void): () => void {
  const w = globalThis as {
    visualViewport?: EventTarget | null;
    addEventListener?: (type: string, handler: () => void) => void;
    removeEventListener?: (type: string, handler: () => void) => void;
  };
  const target = w.visualViewport ?? (typeof w.addEventListener === 'function' ? (w as EventTarget) : null);
  if (!target) return () => {};
  target.addEventListener('resize', listener);
  return () => target.removeEventListener('resize', listener);
}

/** Reloads the whole application, the only way out of the error screen. */
export function reloadApplication(): void {
  (globalThis as { location?: { reload(): void } }).location?.reload();
}
