/*
 * Runs the scene layer and the file cache in a real browser, with real video elements and a
 * packaged clip. A "setVideo" call can settle before its video is on screen, so the tests poll for
 * the media state they need before checking elements and styles. They share one layer variable,
 * which a hook clears after each test; the cache tests leave it null.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { OpfsFileCache, readLocalFile } from '../file-cache';
import { WebSceneBackground, assetUriToWebUrl } from './scene-background';

const PACKAGED = 'asset://scene_backgrounds/chenni.mp4';

/**
 * Checks at once, then every 50 ms, and throws past the deadline, so a video that never arrives
 * fails here rather than at a later null.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

let layer: WebSceneBackground | null = null;
afterEach(async () => {
  // Clearing also raises the layer's generation, so a late event from this test cannot reveal a
  // video; the host element survives it and is removed separately.
  await layer?.invoke('clear', null);
  document.querySelector('.web-scene-background')?.remove();
  layer = null;
});

describe('WebSceneBackground', () => {
  it('plays a packaged video muted, looping and inline behind the app', async () => {
    layer = new WebSceneBackground();
    await layer.invoke('setVideo', { url: PACKAGED, playWhenReady: true });
    await until(() => layer!.currentVideo() !== null);
    const video = layer.currentVideo()!;
    expect(new URL(video.src).pathname).toBe('/assets/scene_backgrounds/chenni.mp4');
    expect([video.muted, video.loop, video.playsInline]).toEqual([true, true, true]);
    expect(video.style.opacity).toBe('1');
    const host = document.querySelector<HTMLElement>('.web-scene-background')!;
    expect(host.style.position).toBe('fixed');
    expect(document.body.firstElementChild).toBe(host);
  });

  it('cross-fades to a cached file: the new video shows, the old one fades out', async () => {
    const cache = new OpfsFileCache();
    const path = await cache.downloadFile(assetUriToWebUrl(PACKAGED));
    layer = new WebSceneBackground();
    await layer.invoke('setVideo', { url: PACKAGED, playWhenReady: true });
    await until(() => layer!.currentVideo() !== null);
    const first = layer.currentVideo()!;
    await until(() => first.currentTime > 1);
    // With "playWhenReady" left out the layer treats this as the same video: once metadata is in,
    // it seeks the copy to the old one's time modulo the duration, so 1.2 s in a 10 s clip stays
    // 1.2 s.
    await layer.invoke('setVideo', { url: path });
    await until(() => layer!.currentVideo() !== first);
    const copy = layer.currentVideo()!;
    expect(copy.src).toMatch(/^blob:/);
    expect(first.style.opacity).toBe('0');
    // The downloaded copy takes over where the stream was, not from the start.
    expect(copy.currentTime).toBeGreaterThan(0.9);
  });

  it('a video that fails to load leaves the one shown before', async () => {
    layer = new WebSceneBackground();
    await layer.invoke('setVideo', { url: PACKAGED, playWhenReady: true });
    await until(() => layer!.currentVideo() !== null);
    const shown = layer.currentVideo()!;
    await layer.invoke('setVideo', { url: `${location.origin}/assets/no-such-scene.mp4` });
    // The front slot changes only when the new video is revealed, which a failed load never
    // reaches; waiting for the error makes the check below meaningful.
    await until(() => [...document.querySelectorAll('video')].some((v) => v.error !== null));
    expect(layer.currentVideo()).toBe(shown);
    expect(shown.style.opacity).toBe('1');
  });

  it('rests on its frame while covered and plays on from there, without a jump', async () => {
    layer = new WebSceneBackground();
    await layer.invoke('setVideo', { url: PACKAGED, playWhenReady: true });
    await until(() => layer!.currentVideo() !== null);
    const video = layer.currentVideo()!;
    await until(() => video.currentTime > 0.5);
    await layer.invoke('setCovered', { covered: true });
    // No polling needed: the pause happens within the call, before its promise settles.
    expect(video.paused).toBe(true);
    const at = video.currentTime;
    await new Promise((r) => setTimeout(r, 400));
    expect(video.currentTime).toBe(at);
    await layer.invoke('setCovered', { covered: false });
    await until(() => !video.paused && video.currentTime > at);
    expect(video.currentTime - at).toBeLessThan(1);
    expect(layer.resting).toBe(false);
  });

  it('rests while the page is hidden, and a video set meanwhile waits on its first frame', async () => {
    const visibility = (state: DocumentVisibilityState) => {
      // An own property shadows the browser's getter and must be configurable for the delete below
      // to work; setting it fires no event, so one is sent by hand.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    layer = new WebSceneBackground();
    try {
      // Hidden before the first "setVideo", when the layer first reads the state; as it rests,
      // "loadeddata" reveals the video without waiting for playback.
      visibility('hidden');
      await layer.invoke('setVideo', { url: PACKAGED, playWhenReady: true });
      await until(() => layer!.currentVideo() !== null);
      const video = layer.currentVideo()!;
      expect(video.paused).toBe(true);
      expect(video.style.opacity).toBe('1');
      visibility('visible');
      await until(() => !video.paused && video.currentTime > 0.2);
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  it('"clear" stops the video and shows only the dark background', async () => {
    layer = new WebSceneBackground();
    await layer.invoke('setVideo', { url: PACKAGED, playWhenReady: true });
    await until(() => layer!.currentVideo() !== null);
    await layer.invoke('clear', null);
    expect(layer.currentVideo()).toBeNull();
    // Both elements stay in the page after a clear, so this covers the back slot too.
    const videos = [...document.querySelectorAll('.web-scene-background video')];
    expect(videos.every((v) => (v as HTMLVideoElement).paused)).toBe(true);
  });
});

describe('OpfsFileCache', () => {
  it('a downloaded file is found again by its URL, and only then', async () => {
    const cache = new OpfsFileCache();
    const url = assetUriToWebUrl(PACKAGED);
    const path = await cache.downloadFile(url);
    expect(await cache.getFileFromCache(url)).toBe(path);
    expect((await readLocalFile(path))!.size).toBeGreaterThan(10_000);
    expect(await cache.getFileFromCache(`${url}?other`)).toBeNull();
  });

  it('never keeps a page answered for a missing file', async () => {
    // A Response built this way has status 200, so the status gives no sign that the file is
    // missing.
    const page = new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } });
    const cache = new OpfsFileCache(async () => page);
    await expect(cache.downloadFile('https://cdn.example/x.mp4')).rejects.toThrow(/page/);
    expect(await cache.getFileFromCache('https://cdn.example/x.mp4')).toBeNull();
  });

  it('a path outside the cache is not read', async () => {
    expect(await readLocalFile('/tmp/../secret')).toBeNull();
  });
});
