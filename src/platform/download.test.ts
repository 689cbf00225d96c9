// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from './download';

describe('downloadFile', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands the text over as a named JSON file and then releases its address', async () => {
    // Fake timers hold back the zero-delay release, so the test can look at the state between the
    // click and the release.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const create = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:backup';
    });
    const revoke = vi.fn();
    // jsdom provides neither function, so they are assigned rather than spied on.
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: { download: string; href: string }[] = [];
    // A regular function is needed for `this` to be the clicked link. Its values are copied at
    // click time because the link is removed right after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });

    downloadFile('{\n  "a": 1\n}', 'brivane-backup-ev-1-20250614-090503Z.json', 'application/json');

    expect(clicked).toEqual([{ download: 'brivane-backup-ev-1-20250614-090503Z.json', href: 'blob:backup' }]);
    expect(blobs[0]?.type).toBe('application/json');
    expect(await blobs[0]?.text()).toBe('{\n  "a": 1\n}');
    expect(document.querySelector('a')).toBeNull();
    expect(revoke).not.toHaveBeenCalled();
    // Runs the pending timeout, which releases the address.
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:backup');
  });
});
