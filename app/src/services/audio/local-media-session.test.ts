import { afterEach, describe, expect, it, vi } from 'vitest';

import { MEDIA_SESSION_TITLE, configureMediaPlayback } from './local-media-session';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('configureMediaPlayback', () => {
  it('names the sound in the Media Session where the browser has one', async () => {
    class FakeMetadata {
      constructor(readonly init: { title: string }) {}
    }
    const mediaSession: { metadata?: FakeMetadata } = {};
    vi.stubGlobal('navigator', { mediaSession });
    vi.stubGlobal('MediaMetadata', FakeMetadata);
    await configureMediaPlayback();
    expect(mediaSession.metadata?.init.title).toBe(MEDIA_SESSION_TITLE);
  });

  it('asks for the "playback" audio session where the browser has one (before the metadata)', async () => {
    const audioSession = { type: 'auto' };
    vi.stubGlobal('navigator', { audioSession });
    await configureMediaPlayback();
    expect(audioSession.type).toBe('playback');
  });

  it.each([
    ['no Media Session', {}],
    [
      'a read-only audio session',
      {
        get audioSession() {
          return Object.freeze({ type: 'auto' });
        },
      },
    ],
    [
      'a read-only Media Session',
      {
        get mediaSession() {
          return Object.freeze({ metadata: null });
        },
      },
    ],
  ])('completes with %s', async (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    vi.stubGlobal('MediaMetadata', class {});
    await expect(configureMediaPlayback()).resolves.toBeUndefined();
  });
});
