/*
 * Keeps the two credentials in the key-value store, each under its own key. Both reads go through
 * one helper that turns an empty text into null; writes and removals go straight to the store
 * functions, which swallow failures.
 */
import { readText, removeKey, writeText } from '../platform/keyValue';

export const ACCESS_TOKEN_KEY = 'brivane.access_token';
export const REFRESH_TOKEN_KEY = 'brivane.refresh_token';

/** The two stored credentials; an empty text counts as none. */
export interface TokenStore {
  getAccessToken(): string | null;
  setAccessToken(token: string): void;
  getRefreshToken(): string | null;
  setRefreshToken(token: string): void;
  clear(): void;
}

function readToken(key: string): string | null {
  const text = readText(key);
  return text ? text : null;
}

export const tokenStorage: TokenStore = {
  getAccessToken: () => readToken(ACCESS_TOKEN_KEY),
  setAccessToken: (token) => writeText(ACCESS_TOKEN_KEY, token),
  getRefreshToken: () => readToken(REFRESH_TOKEN_KEY),
  setRefreshToken: (token) => writeText(REFRESH_TOKEN_KEY, token),
  clear() {
    // A failed removal does not throw, so the second key is still attempted.
    removeKey(ACCESS_TOKEN_KEY);
    removeKey(REFRESH_TOKEN_KEY);
  },
};
