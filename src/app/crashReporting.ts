import { describeIgnoredRequestFailure } from '../net/apiClient';
import { startCrashReports } from '../platform/crashReports';
import { nativeBridge } from '../platform/nativeBridge';
import { type Settings, settings } from '../platform/settings';

export interface CrashContextSource {
  isNative(): boolean;
  platform(): string;
}

export function crashReportContext(bridge: CrashContextSource = nativeBridge): Record<string, string> {
  return {
    runtime: bridge.isNative() ? 'native' : 'web',
    device_platform: bridge.platform(),
    app_target: 'cashier',
  };
}

/**
 * Off without an ingestion address. Requests the till cancelled or that got
 * no answer become trail entries, not reports: at a fête the network drops
 * all day and would bury the real faults.
 */
export function startCrashReporting(
  config: Pick<Settings, 'sentryDsn' | 'sentryEnvironment'> = settings,
  bridge: CrashContextSource = nativeBridge,
): boolean {
  return startCrashReports({
    dsn: config.sentryDsn,
    environment: config.sentryEnvironment || 'production',
    tags: crashReportContext(bridge),
    ignoreFailure: describeIgnoredRequestFailure,
  });
}
