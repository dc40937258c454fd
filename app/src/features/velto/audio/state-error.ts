// The audio engine's own failure: the message is a short snake_case code ("audio_mixer_playback_cancelled")
// so callers compare codes, never prose.

/** A failure of the audio engine whose message is its code. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** True when `error` is a StateError, optionally with the given code. */
export function isStateError(error: unknown, code?: string): error is StateError {
  return error instanceof StateError && (code === undefined || error.message === code);
}
