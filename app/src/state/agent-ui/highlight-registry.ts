// Where the onboarding spotlight finds its targets: pages register their elements by target name
// after their first frame, the shell asks for a target's rectangle on screen.
import { provider } from '../../lib/registry';

/** A target's rectangle in viewport coordinates. */
export interface HighlightRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Something that can find the element of a target now (a ref's current value, usually). */
export type HighlightKey = () => Element | null;

/** Target names the pages register. */
export type HighlightTarget =
  | 'arouse-button'
  | 'scenes-tab'
  | 'inspirations-tab'
  | 'scene-card-0'
  | 'skill-card-0'
  | 'bubble-card-memory'
  | 'bubble-card-persona';

/** Maps target names to on-screen elements. */
export class OnboardingHighlightRegistry {
  private readonly _keys = new Map<string, HighlightKey>();

  /** Stores or replaces the entry. */
  register(name: string, key: HighlightKey): void {
    this._keys.set(name, key);
  }

  /** The element's rectangle when it exists and is laid out (has a size); otherwise null. */
  getRect(name: string): HighlightRect | null {
    const element = this._keys.get(name)?.();
    if (!element || !element.isConnected) return null;
    const rect = element.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return null;
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  }
}

/** The single highlight registry. */
export const highlightRegistryProvider = provider(
  () => new OnboardingHighlightRegistry(),
  'highlightRegistryProvider',
);
