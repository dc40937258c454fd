// The seeded scene catalogue: every scene's text, category and the generated media it uses. Media
// files live under the served media folder as scene_visuals/<visual>.mp4, scene_posters/<visual>.jpg
// and scene_audio/<sound>.wav (made by server/scripts/generate-scene-media.ts).

/** One seeded scene. */
export interface CatalogueScene {
  id: string;
  title: string;
  description: string;
  category: string;
  durationMinutes: number;
  basePlayCount: number;
  /** Key of the generated video and poster. */
  visual: string;
  /** Key of the generated soundscape. */
  sound: string;
  /** When true the list leaves "audio_url" empty: the client resolves it before playing. */
  resolveOnPlay: boolean;
  /** Position in the featured carousel (1 first); absent when not featured. */
  featuredRank?: number;
}

export const SCENES: readonly CatalogueScene[] = [
  {
    id: 'scene-rain-window',
    title: '雨落窗前',
    description: '细雨轻敲窗棂',
    category: 'nature',
    durationMinutes: 30,
    basePlayCount: 12840,
    visual: 'rain',
    sound: 'rain-soft',
    resolveOnPlay: false,
    featuredRank: 1,
  },
  {
    id: 'scene-sea-waves',
    title: '海浪絮语',
    description: '潮水一遍遍漫过沙滩',
    category: 'nature',
    durationMinutes: 45,
    basePlayCount: 9320,
    visual: 'sea',
    sound: 'ocean',
    resolveOnPlay: true,
    featuredRank: 2,
  },
  {
    id: 'scene-forest-morning',
    title: '林间晨光',
    description: '清晨森林里的鸟鸣',
    category: 'nature',
    durationMinutes: 25,
    basePlayCount: 7610,
    visual: 'forest',
    sound: 'birds',
    resolveOnPlay: false,
    featuredRank: 3,
  },
  {
    id: 'scene-starry-night',
    title: '夏夜星空',
    description: '虫鸣与满天星光',
    category: 'sleep',
    durationMinutes: 60,
    basePlayCount: 15200,
    visual: 'stars',
    sound: 'crickets',
    resolveOnPlay: true,
    featuredRank: 4,
  },
  {
    id: 'scene-piano-dusk',
    title: '黄昏钢琴',
    description: '落日余晖里的钢琴小品',
    category: 'music',
    durationMinutes: 20,
    basePlayCount: 6480,
    visual: 'sunset',
    sound: 'piano',
    resolveOnPlay: false,
    featuredRank: 5,
  },
  {
    id: 'scene-midnight-storm',
    title: '午夜雷雨',
    description: '远处雷声滚过夜空',
    category: 'nature',
    durationMinutes: 40,
    basePlayCount: 5230,
    visual: 'storm',
    sound: 'storm',
    resolveOnPlay: true,
  },
  {
    id: 'scene-mountain-stream',
    title: '山涧清泉',
    description: '溪水绕过青石',
    category: 'nature',
    durationMinutes: 30,
    basePlayCount: 4410,
    visual: 'stream',
    sound: 'stream',
    resolveOnPlay: false,
  },
  {
    id: 'scene-campfire',
    title: '篝火夜谈',
    description: '木柴噼啪作响的篝火',
    category: 'sleep',
    durationMinutes: 35,
    basePlayCount: 8020,
    visual: 'fire',
    sound: 'fire',
    resolveOnPlay: true,
  },
  {
    id: 'scene-snow-cabin',
    title: '雪夜小屋',
    description: '窗外落雪，屋内静谧',
    category: 'sleep',
    durationMinutes: 50,
    basePlayCount: 3970,
    visual: 'snow',
    sound: 'wind',
    resolveOnPlay: false,
  },
  {
    id: 'scene-aurora',
    title: '极光漫游',
    description: '在极光下缓缓呼吸',
    category: 'meditation',
    durationMinutes: 15,
    basePlayCount: 2890,
    visual: 'aurora',
    sound: 'bowl',
    resolveOnPlay: true,
  },
  {
    id: 'scene-temple-bells',
    title: '古寺钟声',
    description: '山寺晚钟悠悠回响',
    category: 'meditation',
    durationMinutes: 20,
    basePlayCount: 3310,
    visual: 'temple',
    sound: 'bells',
    resolveOnPlay: false,
  },
  {
    id: 'scene-moon-lullaby',
    title: '月光摇篮曲',
    description: '八音盒轻声哼唱',
    category: 'music',
    durationMinutes: 15,
    basePlayCount: 5760,
    visual: 'moon',
    sound: 'music-box',
    resolveOnPlay: true,
  },
  {
    id: 'scene-bamboo-flute',
    title: '竹林清笛',
    description: '风过竹林，笛声悠扬',
    category: 'music',
    durationMinutes: 25,
    basePlayCount: 2140,
    visual: 'bamboo',
    sound: 'flute',
    resolveOnPlay: false,
  },
  {
    id: 'scene-rainy-cafe',
    title: '雨夜咖啡馆',
    description: '雨夜街角的暖光小馆',
    category: 'focus',
    durationMinutes: 90,
    basePlayCount: 10450,
    visual: 'city',
    sound: 'cafe',
    resolveOnPlay: true,
  },
];

/** The scene with this id, or undefined. */
export function findScene(id: string): CatalogueScene | undefined {
  return SCENES.find((scene) => scene.id === id);
}

/** Served paths (under the media folder) of a scene's files. */
export function sceneMediaPaths(scene: CatalogueScene): {
  video: string;
  poster: string;
  audio: string;
} {
  return {
    video: `scene_visuals/${scene.visual}.mp4`,
    poster: `scene_posters/${scene.visual}.jpg`,
    audio: `scene_audio/${scene.sound}.wav`,
  };
}
