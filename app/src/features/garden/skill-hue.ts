// A stable colour hue per skill: a string hash of its first tag (or its name) modulo 360.
import type { SkillItem } from './garden-models';

/** FNV-1a over the UTF-16 code units; any stable hash would do. */
export function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The skill card's hue in degrees. */
export function skillHue(skill: SkillItem): number {
  return stringHash(skill.tags[0] ?? skill.name) % 360;
}
