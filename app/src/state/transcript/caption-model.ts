// What the caption shows for the line that changed last, and for how long. The agent's words show
// as they arrive (the newest 200 characters of a long line); the user's own line in progress shows
// as a quiet "正在听…". A final line stays 3 s and fades; a line that stops changing without a final
// goes after 10 s, so a lost final never leaves a caption standing.
import type { TranscriptionSegment } from '../../services/room/livekit-service';

/** The most characters a caption shows (the newest). */
export const CAPTION_MAX_CHARS = 200;
/** How long a final line stays before it fades. */
export const CAPTION_LINGER_MS = 3000;
/** How long an unfinished line stays once it stops changing. */
export const CAPTION_STALE_MS = 10_000;
/** What the caption says while the user speaks. */
export const LISTENING_TEXT = '正在听…';

/** The caption's content. */
export interface CaptionContent {
  readonly text: string;
  /** The agent's words, or the quiet listening note. */
  readonly kind: 'agent' | 'listening';
  /** How long it stays after this change. */
  readonly hideAfterMs: number;
}

/** The caption for the latest line, or null when there is nothing to show. */
export function captionOf(latest: TranscriptionSegment | null): CaptionContent | null {
  if (!latest) return null;
  if (latest.speaker === 'user')
    return latest.final
      ? null
      : { text: LISTENING_TEXT, kind: 'listening', hideAfterMs: CAPTION_STALE_MS };
  const text = latest.text.trim();
  if (text === '') return null;
  return {
    text:
      text.length > CAPTION_MAX_CHARS ? `…${text.slice(text.length - CAPTION_MAX_CHARS)}` : text,
    kind: 'agent',
    hideAfterMs: latest.final ? CAPTION_LINGER_MS : CAPTION_STALE_MS,
  };
}
