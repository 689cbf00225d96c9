import { describe, expect, it } from 'vitest';
import { isInsecureRemoteOrigin } from './secureContext';

describe('insecure start', () => {
  it.each([
    // Plain HTTP from the hall's Wi-Fi or the internet: the browser withholds what the till needs.
    ['caisse.test', false, true],
    ['192.168.1.20', false, true],
    ['[fe80::1]', false, true],
    ['127.example.org', false, true],
    ['localhost.example.org', false, true],
    // Loopback is trusted over plain HTTP; a secure page is fine from anywhere.
    ['localhost', false, false],
    ['LOCALHOST.', false, false],
    ['caisse.localhost', false, false],
    ['127.0.0.1', false, false],
    ['127.1.2.3', false, false],
    ['[::1]', false, false],
    ['caisse.test', true, false],
    // A browser that gives no verdict is not doubted.
    ['caisse.test', undefined, false],
  ])('%s with a secure context %s: warns %s', (hostname, isSecureContext, warns) => {
    expect(isInsecureRemoteOrigin({ hostname, isSecureContext })).toBe(warns);
  });
});
