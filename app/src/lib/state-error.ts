// The audio engine's and the room service's own failure: the message is a short snake_case code
// ("audio_mixer_playback_cancelled", "audio_route_handoff_cancelled") so callers compare codes, never
// prose. It lives in lib so the room service (below the audio engine) raises the same class.

/** A failure of the audio engine or the room service whose message is its code. */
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
