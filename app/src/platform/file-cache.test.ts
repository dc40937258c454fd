/*
 * Checks the file cache on browsers that cannot keep files. The table feeds the feature test
 * hand-made navigator and file handle shapes; the second suite forces the cache off through its
 * constructor and watches the fetcher and the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setLogSink } from '../lib/logger';
import { FileCacheUnavailableError, OpfsFileCache, offlineStorageSupported } from './file-cache';

const writable = { prototype: { createWritable() {} } };
const storage = { storage: { getDirectory: () => Promise.resolve({}) } } as unknown as Navigator;

afterEach(() => {
  // The log sink is shared module state, so it is reset after each test.
  setLogSink(null);
});

describe('offlineStorageSupported', () => {
  it.each([
    ['no navigator (a worker, a test)', undefined, writable, false],
    ['no navigator.storage (WebKitGTK)', {} as Navigator, writable, false],
    ['storage without a file system', { storage: {} } as Navigator, writable, false],
    ['no FileSystemFileHandle', storage, undefined, false],
    [
      'files the page cannot write (Safari before createWritable)',
      storage,
      { prototype: {} },
      false,
    ],
    ['a writable origin private file system', storage, writable, true],
  ])('%s', (_name, nav, handle, expected) => {
    // An undefined argument takes the parameter's default, so those rows read the test
    // environment's own global.
    expect(offlineStorageSupported(nav, handle)).toBe(expected);
  });
});

describe('OpfsFileCache where the browser keeps no files', () => {
  it('finds nothing, refuses downloads without fetching, and says so once', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const fetcher = vi.fn<typeof fetch>();
    const cache = new OpfsFileCache(fetcher, () => false);

    expect(await cache.getFileFromCache('https://cdn.example/a.mp4')).toBeNull();
    await expect(cache.downloadFile('https://cdn.example/a.mp4')).rejects.toBeInstanceOf(
      FileCacheUnavailableError,
    );
    await expect(cache.downloadFile('https://cdn.example/b.mp4')).rejects.toBeInstanceOf(
      FileCacheUnavailableError,
    );
    expect(fetcher).not.toHaveBeenCalled();
    // Three calls ask whether the cache is available, but the answer is kept after the first, so
    // one line is logged.
    expect(lines.filter((line) => line.startsWith('FileCache: off'))).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });
});
