/*
 * Exercises three independent start-up helpers: service worker registration, crash reporting and
 * keeping a focused field in view. The browser parts they rely on are replaced by fakes, as
 * stubbed globals for the worker and as injected functions for the field keeper. The tests
 * therefore decide when the page loads, when a delay ends and when the viewport changes, with no
 * real waiting for any of these.
 */
import { describe, expect, it, vi } from 'vitest';
import { scheduleServiceWorkerRegistration } from '../platform/serviceWorker';
import { createKeepInView } from '../ui/keepInView';
import { crashReportContext, startCrashReporting } from './crashReporting';

describe('offline start-up cache registration', () => {
  function withWorker(readyState: string) {
    // Registration is refused each time, so the same fake serves to check both the call and the
    // report of its failure.
    const register = vi.fn(() => Promise.reject(new Error('blocked')));
    const listeners: Array<() => void> = [];
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    vi.stubGlobal('document', { readyState });
    vi.stubGlobal('addEventListener', (type: string, handler: () => void) => {
      // Handlers are only collected here; they run when a test calls the returned `load`, which
      // makes the moment before page load observable.
      if (type === 'load') listeners.push(handler);
    });
    return {
      register,
      load: () => {
        for (const listener of listeners) listener();
      },
    };
  }

  it('registers the root worker once the page has loaded, and reports a refusal', async () => {
    const { register, load } = withWorker('loading');
    const onFailure = vi.fn();
    scheduleServiceWorkerRegistration({ isNative: () => false, onFailure });
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // The refusal arrives through a promise rejection, after `load()` has already returned, so the
    // expectation is retried until the callback has run.
    await vi.waitFor(() =>
      expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ message: 'blocked' })),
    );
    vi.unstubAllGlobals();
  });

  it('registers nothing on the native bridge', () => {
    // The page counts as already loaded and the load handlers are fired as well, so neither route
    // may lead to a registration.
    const { register, load } = withWorker('complete');
    scheduleServiceWorkerRegistration({ isNative: () => true, onFailure: vi.fn() });
    load();
    expect(register).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('crash reporting start', () => {
  it('tags every report with where the till runs', () => {
    expect(crashReportContext({ isNative: () => true, platform: () => 'ios' })).toEqual({
      runtime: 'native',
      device_platform: 'ios',
      app_target: 'cashier',
    });
    expect(crashReportContext({ isNative: () => false, platform: () => 'web' })).toMatchObject({
      runtime: 'web',
    });
  });

  it('stays off without an address', () => {
    // A DSN holding nothing but a space counts as absent, and `false` tells the caller that
    // reporting did not start.
    expect(startCrashReporting({ sentryDsn: ' ', sentryEnvironment: '' })).toBe(false);
  });
});

describe('keep-in-view', () => {
  function harness() {
    // Timers stay in this list after running or being cancelled, so tests can inspect their flags;
    // `fire` runs those not cancelled, whatever their delay.
    const timers: Array<{ run: () => void; cancelled: boolean }> = [];
    let resize: (() => void) | null = null;
    const keeper = createKeepInView(
      { delayMs: 300, block: 'center' },
      {
        setTimer: (run) => {
          const timer = { run, cancelled: false };
          timers.push(timer);
          return timer;
        },
        clearTimer: (timer) => {
          (timer as { cancelled: boolean }).cancelled = true;
        },
        onViewportResize: (listener) => {
          resize = listener;
          return () => {
            resize = null;
          };
        },
      },
    );
    const field = { scrollIntoView: vi.fn() } as unknown as Element;
    const fire = () => {
      for (const timer of timers) if (!timer.cancelled) timer.run();
    };
    // `resize` and `watching` are closures because the listener variable changes after this
    // return; handing out its value here would freeze it at null.
    return { keeper, field, timers, fire, resize: () => resize?.(), watching: () => resize !== null };
  }

  it('scrolls the focused field into view after the delay, and at once on each viewport change', () => {
    const h = harness();
    h.keeper.focus(h.field);
    expect(h.field.scrollIntoView).not.toHaveBeenCalled();
    h.fire();
    expect(h.field.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    // The field is still focused, so the listener scrolls it directly, with `auto` instead of the
    // smooth movement used after the delay.
    h.resize();
    expect(h.field.scrollIntoView).toHaveBeenLastCalledWith({ behavior: 'auto', block: 'center' });
  });

  it('a new focus restarts the delay; blur and leaving cancel it', () => {
    const h = harness();
    h.keeper.focus(h.field);
    h.keeper.focus(h.field);
    // The second focus cancels the first timer and leaves its own pending. Without that, one field
    // would be scrolled twice.
    expect(h.timers.map((t) => t.cancelled)).toEqual([true, false]);
    h.keeper.blur();
    h.fire();
    expect(h.field.scrollIntoView).not.toHaveBeenCalled();
    // Blur must also remove the viewport listener, or a later resize would scroll a field that is
    // no longer focused.
    expect(h.watching()).toBe(false);
    // This focus adds a third, live timer, so the final expectation fails if `dispose` leaves it
    // pending.
    h.keeper.focus(h.field);
    h.keeper.dispose();
    h.fire();
    expect(h.field.scrollIntoView).not.toHaveBeenCalled();
  });
});
