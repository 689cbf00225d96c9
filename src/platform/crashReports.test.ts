/*
 * Exercises the reporting rules without loading the library: the two pure functions, screenReport
 * and toReportable, are called directly. Nothing here starts reporting, so the facade stays in its
 * idle state throughout.
 */
import { describe, expect, it } from 'vitest';
import { crashReports, type IgnoredFailureRule, screenReport, toReportable } from './crashReports';

/**
 * The optional chaining lets the rule accept a thrown null or undefined, since any value can reach
 * it as the failure.
 */
const cancelledRule: IgnoredFailureRule = (error) =>
  (error as { code?: string })?.code === 'ERR_CANCELED'
    ? { category: 'http.ignored', level: 'info', message: 'requête annulée par le client' }
    : null;

describe('crash reports', () => {
  it('does nothing until started', () => {
    expect(() => {
      crashReports.captureFailure(new Error('x'), { tags: { feature: 'sync' } });
      crashReports.addBreadcrumb({ category: 'sync', message: 'm' });
      crashReports.captureMessage('hello');
    }).not.toThrow();
  });

  // A match returns before the event is touched, so the empty event is enough here.
  it('drops an ignored failure and leaves its trail entry instead', () => {
    const screened = screenReport({}, { code: 'ERR_CANCELED' }, cancelledRule);
    expect(screened).toEqual({
      event: null,
      breadcrumb: { category: 'http.ignored', level: 'info', message: 'requête annulée par le client' },
    });
  });

  it('sends other reports without the request body, cookies or credentials', () => {
    const event = {
      request: {
        data: '{"code":"246810"}',
        cookies: 'sid=1',
        headers: { Authorization: 'Bearer secret', 'User-Agent': 'tablet' },
      },
    };
    // The error has no code, so the rule gives null and the event is stripped in place: body and
    // cookies are deleted, then headers by name, which leaves the user agent.
    const screened = screenReport(event, new Error('boom'), cancelledRule);
    expect(screened.event?.request).toEqual({ headers: { 'User-Agent': 'tablet' } });
  });

  it('reports an HTTP-client failure as a plain error, without its request', () => {
    // Any one of config, request or response is enough to trigger the plain copy.
    const failure = Object.assign(new Error('Request failed with status code 500'), {
      name: 'AxiosError',
      config: { headers: { Authorization: 'Bearer secret' }, data: '{"code":"246810"}' },
      response: { status: 500, data: {} },
    });
    const reported = toReportable(failure) as Error & Record<string, unknown>;
    expect(reported).toBeInstanceOf(Error);
    expect(reported.message).toBe('Request failed with status code 500');
    expect(reported.name).toBe('AxiosError');
    expect(reported.status).toBe(500);
    expect(reported.config).toBeUndefined();
    // Object.entries lists the enumerable fields, here the name and status set on the copy, so a
    // leaked config would show up in the text.
    expect(JSON.stringify(Object.entries(reported))).not.toContain('secret');
    const plain = new Error('plain');
    // With none of the three request fields, the same object comes back, not a copy.
    expect(toReportable(plain)).toBe(plain);
  });
});
