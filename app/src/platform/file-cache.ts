// The app's file cache: downloaded files kept in the Origin Private File System under "tmp/" (the
// temporary directory the storage page measures and clears). A cached file is named by a hash of
// its URL and addressed by its path from the OPFS root, e.g. "/tmp/file_cache/3f2a….mp4".
//
// WEB: WebKitGTK has no `navigator.storage` at all, and older Safari has an origin private file
// system whose files the page cannot write (`createWritable` is missing). There the cache is off:
// nothing is found, a download fails at once with `FileCacheUnavailableError`, and callers play
// from the network.
import { logger } from '../lib/logger';

const log = logger('FileCache');

/** Looks files up by URL and downloads them into the cache. */
export interface FileCache {
  /** The cached file's path, or null when the URL is not cached. */
  getFileFromCache(url: string): Promise<string | null>;
  /** Downloads the URL into the cache and answers the file's path. */
  downloadFile(url: string): Promise<string>;
}

const CACHE_DIR = ['tmp', 'file_cache'];

/** A download refused because this browser cannot keep files; play from the network instead. */
export class FileCacheUnavailableError extends Error {
  constructor() {
    super('file cache unavailable in this browser');
    this.name = 'FileCacheUnavailableError';
  }
}

/**
 * Whether this browser can keep files for the app: an origin private file system whose files the
 * page can write. Feature-detected, never by engine name.
 */
export function offlineStorageSupported(
  nav: Navigator | undefined = globalThis.navigator,
  fileHandle: { prototype?: object } | undefined = (
    globalThis as { FileSystemFileHandle?: { prototype?: object } }
  ).FileSystemFileHandle,
): boolean {
  return (
    typeof nav?.storage?.getDirectory === 'function' &&
    typeof (fileHandle?.prototype as { createWritable?: unknown } | undefined)?.createWritable ===
      'function'
  );
}

/** True when a "url" names a file of this cache rather than a remote URL or an asset. */
export function isLocalFilePath(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//');
}

async function hashName(url: string): Promise<string> {
  const bytes = new TextEncoder().encode(url);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  const hex = Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  const extension = /\.([a-z0-9]{2,5})$/i.exec(new URL(url, 'http://x').pathname)?.[1] ?? 'bin';
  return `${hex}.${extension.toLowerCase()}`;
}

async function directory(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  // WEB: WebKitGTK has no navigator.storage at all; nothing is there to read or write.
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') throw new FileCacheUnavailableError();
  let dir = await storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** Reads a file of the cache by its path; null when it is gone. */
export async function readLocalFile(path: string): Promise<File | null> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name || parts.some((p) => p === '..' || p === '.')) return null;
  try {
    const dir = await directory(parts, false);
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

/** The file cache in the Origin Private File System. */
export class OpfsFileCache implements FileCache {
  private readonly _inFlight = new Map<string, Promise<string>>();
  private _on: boolean | null = null;

  constructor(
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    private readonly _supported: () => boolean = () => offlineStorageSupported(),
  ) {}

  /** Whether the cache works here; decided (and, when off, logged) once. */
  get available(): boolean {
    if (this._on === null) {
      this._on = this._supported();
      if (!this._on)
        log('off: this browser cannot write files for the app; media plays from the network');
    }
    return this._on;
  }

  async getFileFromCache(url: string): Promise<string | null> {
    if (!this.available) return null;
    const name = await hashName(url);
    try {
      const dir = await directory(CACHE_DIR, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return file.size > 0 ? `/${CACHE_DIR.join('/')}/${name}` : null;
    } catch {
      return null;
    }
  }

  /** Concurrent downloads of one URL share one request. */
  downloadFile(url: string): Promise<string> {
    if (!this.available) return Promise.reject(new FileCacheUnavailableError());
    const running = this._inFlight.get(url);
    if (running) return running;
    const flight = this._download(url).finally(() => this._inFlight.delete(url));
    this._inFlight.set(url, flight);
    return flight;
  }

  private async _download(url: string): Promise<string> {
    const response = await this._fetch(url);
    if (!response.ok) throw new Error(`download failed with status ${response.status}`);
    const type = response.headers.get('content-type') ?? '';
    // An app page answered for a missing file must never be kept as the file.
    if (/text\/html/i.test(type)) throw new Error('download answered a page, not a file');
    const blob = await response.blob();
    if (blob.size === 0) throw new Error('download answered an empty file');
    const name = await hashName(url);
    const dir = await directory(CACHE_DIR, true);
    // Written under a temporary name and renamed, so a half-written file is never found.
    const partName = `${name}.part`;
    const part = await dir.getFileHandle(partName, { create: true });
    const writable = await part.createWritable();
    await writable.write(blob);
    await writable.close();
    const handle = part as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
    if (typeof handle.move === 'function') {
      await handle.move(name);
    } else {
      const final = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await final.write(blob);
      await final.close();
      await dir.removeEntry(partName).catch(() => undefined);
    }
    return `/${CACHE_DIR.join('/')}/${name}`;
  }
}
