import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Registry } from '../../lib/registry';
import { RegistryScope } from '../../lib/registry-react';
import { renderStrict } from '../../test/render-strict';
import type { DirectoryLike, FileLike } from './storage-dirs';
import { NO_OFFLINE_STORAGE_TEXT, StoragePage } from './storage-page';

/** A directory of the fake file system: sub-directories and file sizes by name. */
type Tree = { [name: string]: Tree | number };

function directory(tree: Tree): DirectoryLike {
  const entry = (value: Tree | number): DirectoryLike | FileLike =>
    typeof value === 'number'
      ? { kind: 'file', getFile: async () => ({ size: value }) }
      : directory(value);
  return {
    kind: 'directory',
    async *entries() {
      for (const [name, value] of Object.entries(tree)) yield [name, entry(value)];
    },
    async getDirectoryHandle(name) {
      const child = tree[name];
      if (child === undefined || typeof child === 'number')
        throw Object.assign(new Error(name), { name: 'NotFoundError' });
      return directory(child);
    },
    async removeEntry(name) {
      delete tree[name];
    },
  };
}

function withFileSystem(tree: Tree, writable = true): void {
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: { getDirectory: async () => directory(tree) },
  });
  vi.stubGlobal('FileSystemFileHandle', { prototype: writable ? { createWritable() {} } : {} });
}

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(navigator, 'storage');
  vi.unstubAllGlobals();
});

const show = () =>
  renderStrict(
    <RegistryScope registry={new Registry()}>
      <StoragePage />
    </RegistryScope>,
  );
const action = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('StoragePage', () => {
  it.each([
    ['no navigator.storage (WebKitGTK)', () => undefined],
    ['files the page cannot write (older Safari)', () => withFileSystem({ tmp: { a: 9 } }, false)],
  ])('%s: the device rows say so and cannot be cleared', async (_name, setUp) => {
    setUp();
    show();
    expect(screen.getAllByText(NO_OFFLINE_STORAGE_TEXT)).toHaveLength(2);
    expect(screen.queryByText(/MB$/)).toBeNull();
    expect(action('清理缓存').disabled).toBe(true);
    expect(action('删除我的离线内容').disabled).toBe(true);
    expect(action('清理AI 记忆').disabled).toBe(false);
  });

  it('with a writable file system it shows the sizes and offers to delete offline content', async () => {
    withFileSystem({ tmp: { a: 524_288 }, documents: { offline: { b: 1_048_576, c: 524_288 } } });
    show();
    await waitFor(() => expect(screen.getByText('1.5 MB')).toBeTruthy());
    expect(screen.getByText('0.5 MB')).toBeTruthy();
    expect(screen.queryByText(NO_OFFLINE_STORAGE_TEXT)).toBeNull();
    expect(action('清理缓存').disabled).toBe(false);
    expect(action('删除我的离线内容').disabled).toBe(false);
  });
});
