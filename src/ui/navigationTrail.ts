import { useEffect } from 'react';
import { useLocation } from 'react-router';

let recorded: string | null = null;

/**
 * The path shown before the current navigation. The recorder sits in the root
 * layout, whose effect runs after those of the screen just drawn: a screen
 * reading this while it first draws still sees the path it came from.
 */
export function pathBeforeArrival(): string | null {
  return recorded;
}

export function useNavigationTrail(): void {
  const { pathname } = useLocation();
  useEffect(() => {
    recorded = pathname;
  }, [pathname]);
}

const GUARDED_EVENT_ROUTE = /^\/cashier\/events\/[^/]+\/(sales|transactions)$/;

/** The till and the history leave for the login only when they cannot go on with their event. */
export function cameFromEventScreen(path: string | null): boolean {
  return path !== null && GUARDED_EVENT_ROUTE.test(path);
}
