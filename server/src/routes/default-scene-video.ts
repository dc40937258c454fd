// The built-in default scene video at the address the client names it by
// ("/audio/scene_visuals/2aced663.mp4"); the client plays its packaged copy of the same file, and
// this one serves clients and caches that ask the backend.
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { BackendModule } from '../context';
import { setMediaCorsHeaders } from '../media/cors';

/** The default scene video's path on the backend. */
export const DEFAULT_SCENE_VIDEO_PATH = '/audio/scene_visuals/2aced663.mp4';

/** Serves "/audio/scene_visuals/" from the media folder's default_scene/ (video/mp4, ranges). */
export const defaultSceneVideoModule: BackendModule = {
  name: 'default-scene-video',
  migrations: [],
  async register(app, context) {
    const root = join(context.config.mediaDir, 'default_scene');
    if (!existsSync(root)) return;
    await app.register(fastifyStatic, {
      root,
      prefix: '/audio/scene_visuals/',
      decorateReply: false,
      maxAge: '1d',
      setHeaders: setMediaCorsHeaders,
    });
  },
};
