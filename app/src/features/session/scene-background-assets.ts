// Scene videos packaged with the app, found by the path of their backend URL.

/** Remote path suffix → packaged asset URI. */
export const PACKAGED_SCENE_VIDEOS: ReadonlyArray<readonly [suffix: string, asset: string]> = [
  ['/scene_visuals/2aced663.mp4', 'asset://scene_backgrounds/chenni.mp4'],
];

/**
 * The packaged asset URI for a URL whose path matches the table (query and fragment do not matter),
 * else the URL unchanged; null and empty pass through.
 */
export function resolvePackagedSceneVideo(url: string | null): string | null {
  if (url === null || url === '') return url;
  let path: string;
  try {
    path = new URL(url, 'http://local').pathname;
  } catch {
    return url;
  }
  for (const [suffix, asset] of PACKAGED_SCENE_VIDEOS) {
    if (path.endsWith(suffix)) return asset;
  }
  return url;
}
