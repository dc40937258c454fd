/**
 * Types the plain JavaScript launch helpers so TypeScript callers can import them.
 */
export function chromiumPath(): string;
export const chromiumArgs: string[];
export function silentMicrophoneArg(): string;
