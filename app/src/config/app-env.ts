// The two build settings. Vite fixes them at build time from VITE_API_BASE_URL and VITE_LIVEKIT_URL;
// both default to the local backend that serves this client, so one origin runs the whole product.

/** The application identifier; it prefixes every native host channel name. */
export const APP_ID = 'com.velto.app';

function defaultApiBaseUrl(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol))
    return location.origin;
  return 'http://127.0.0.1:8787';
}

function defaultLivekitUrl(apiBaseUrl: string): string {
  try {
    const url = new URL(apiBaseUrl);
    return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.hostname}:7880`;
  } catch {
    return 'ws://127.0.0.1:7880';
  }
}

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};
const configuredApi = env.VITE_API_BASE_URL?.trim();
const configuredLivekit = env.VITE_LIVEKIT_URL?.trim();

/** The endpoint settings; fixed for the life of the program. */
export const AppEnv = Object.freeze({
  /** Scheme and host of the backend, no path, no trailing slash. */
  apiBaseUrl: trimSlash(configuredApi || defaultApiBaseUrl()),
  /** The room server URL, used only when a session answer carries none. */
  get livekitUrl(): string {
    return trimSlash(configuredLivekit || defaultLivekitUrl(this.apiBaseUrl));
  },
});
