// Web host of "native_media_player" and "native_media_events": one <audio> element per player id,
// routed through MediaElementAudioSourceNode → GainNode → the shared AudioContext, so volume is a
// gain (phones ignore an element's own volume). "setUrl" answers once the media can play, with its
// duration in whole milliseconds; "completed" follows `ended`, "failed" follows `error`.
import type { EventSink } from '../host';
import { PlatformException } from '../host';
import { sharedAudioContext, resumeAudioContext } from './audio-context';
import type { WebEventModule, WebMethodModule } from './index';

/** How long "setUrl" waits for the media to become playable before it fails. */
export const MEDIA_LOAD_TIMEOUT_MS = 30_000;

interface WebPlayer {
  readonly id: string;
  readonly element: HTMLAudioElement;
  source: MediaElementAudioSourceNode | null;
  gain: GainNode | null;
  volume: number;
  /** Rejects the pending "setUrl" of this player (a newer "setUrl" or "dispose" came). */
  abortLoad: ((reason: PlatformException) => void) | null;
  readonly listeners: Array<[string, EventListener]>;
}

/** Counts of what the module holds, for leak checks. */
export interface WebMediaPlayerStats {
  players: number;
  elements: number;
  audioNodes: number;
}

function stringArg(args: unknown, key: string): string {
  const value =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string')
    throw new PlatformException('bad_args', `"${key}" must be a string`);
  return value;
}

function numberArg(args: unknown, key: string): number {
  const value =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new PlatformException('bad_args', `"${key}" must be a number`);
  return value;
}

/** Maps the app's packaged-asset scheme onto the files served beside the client. */
export function resolveMediaUrl(url: string): string {
  if (url.startsWith('asset://'))
    return `/assets/${url.slice('asset://'.length).replace(/^\/+/, '')}`;
  return url;
}

/**
 * WEB: a cross-origin medium without CORS headers plays silence through Web Audio, and asking for
 * CORS makes such a server refuse it outright. Same-origin, blob: and data: media go through the
 * gain graph; other origins play from the element itself, with the element's volume.
 */
function canUseAudioGraph(url: string): boolean {
  try {
    const parsed = new URL(url, location.href);
    return (
      parsed.protocol === 'blob:' ||
      parsed.protocol === 'data:' ||
      parsed.origin === location.origin
    );
  } catch {
    return false;
  }
}

function durationMs(element: HTMLAudioElement): number | null {
  return Number.isFinite(element.duration) && element.duration > 0
    ? Math.round(element.duration * 1000)
    : null;
}

/** The web media players: one method module and one event module sharing the players. */
export class WebNativeMediaPlayers {
  private readonly _players = new Map<string, WebPlayer>();
  private readonly _sinks = new Set<EventSink>();
  private _container: HTMLElement | null = null;

  readonly methods: WebMethodModule = { invoke: (method, args) => this._invoke(method, args) };

  readonly events: WebEventModule = {
    listen: (sink) => {
      this._sinks.add(sink);
      return () => void this._sinks.delete(sink);
    },
  };

  /** What is currently held (elements in the page, connected Web Audio nodes). */
  stats(): WebMediaPlayerStats {
    let audioNodes = 0;
    for (const player of this._players.values()) {
      if (player.source) audioNodes++;
      if (player.gain) audioNodes++;
    }
    return {
      players: this._players.size,
      elements: this._container?.querySelectorAll('audio').length ?? 0,
      audioNodes,
    };
  }

  private async _invoke(method: string, args: unknown): Promise<unknown> {
    const id = stringArg(args, 'id');
    switch (method) {
      case 'create':
        this._playerFor(id);
        return true;
      case 'setUrl':
        return this._setUrl(this._playerFor(id), stringArg(args, 'url'));
      case 'setLoopMode':
        this._existing(id).element.loop =
          typeof args === 'object' &&
          args !== null &&
          (args as Record<string, unknown>).loop === true;
        return null;
      case 'play':
        return this._play(this._existing(id));
      case 'stop':
        this._existing(id).element.pause();
        return null;
      case 'seek': {
        const player = this._existing(id);
        player.element.currentTime = Math.max(0, numberArg(args, 'position_ms')) / 1000;
        return null;
      }
      case 'setVolume':
        this._setVolume(this._existing(id), numberArg(args, 'volume'));
        return null;
      case 'dispose':
        this._dispose(id);
        return null;
      default:
        throw new PlatformException(
          'unknown_method',
          `native_media_player has no method ${method}`,
        );
    }
  }

  private _existing(id: string): WebPlayer {
    const player = this._players.get(id);
    if (!player) throw new PlatformException('unknown_player', `no media player ${id}`);
    return player;
  }

  private _playerFor(id: string): WebPlayer {
    const existing = this._players.get(id);
    if (existing) return existing;
    const element = document.createElement('audio');
    element.preload = 'auto';
    element.dataset.veltoPlayer = id;
    const player: WebPlayer = {
      id,
      element,
      source: null,
      gain: null,
      volume: 1,
      abortLoad: null,
      listeners: [],
    };
    const on = (type: string, listener: EventListener) => {
      element.addEventListener(type, listener);
      player.listeners.push([type, listener]);
    };
    on('ended', () => this._emit({ id, event: 'completed' }));
    on('error', () => this._emit({ id, event: 'failed' }));
    this._container ??= this._createContainer();
    this._container.append(element);
    this._players.set(id, player);
    return player;
  }

  private _createContainer(): HTMLElement {
    const container = document.createElement('div');
    container.dataset.veltoMediaPlayers = '';
    container.hidden = true;
    document.body.append(container);
    return container;
  }

  private _setUrl(player: WebPlayer, url: string): Promise<number | null> {
    player.abortLoad?.(new PlatformException('load_superseded', 'a newer URL was set'));
    const resolved = resolveMediaUrl(url);
    const element = player.element;
    // Once routed through Web Audio an element cannot play on its own again, so the graph stays.
    if (canUseAudioGraph(resolved)) this._connectGraph(player);
    this._applyVolume(player);

    return new Promise<number | null>((resolve, reject) => {
      const cleanup = () => {
        element.removeEventListener('loadedmetadata', onReady);
        element.removeEventListener('canplay', onReady);
        element.removeEventListener('canplaythrough', onReady);
        element.removeEventListener('error', onError);
        clearTimeout(timer);
        if (player.abortLoad === abort) player.abortLoad = null;
      };
      const onReady = () => {
        cleanup();
        resolve(durationMs(element));
      };
      const onError = () => {
        cleanup();
        const code = element.error?.code ?? 0;
        reject(new PlatformException('load_failed', `media could not be loaded (code ${code})`));
      };
      const abort = (reason: PlatformException) => {
        cleanup();
        reject(reason);
      };
      const timer = setTimeout(
        () => abort(new PlatformException('load_timeout', 'media did not become playable')),
        MEDIA_LOAD_TIMEOUT_MS,
      );
      player.abortLoad = abort;
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('canplay', onReady);
      element.addEventListener('canplaythrough', onReady);
      element.addEventListener('error', onError);
      element.src = resolved;
      element.load();
    });
  }

  private async _play(player: WebPlayer): Promise<null> {
    // WEB: outside a tap a suspended context stays suspended (the element runs, silently) until the
    // gesture unlock of the shared context resumes it.
    if (player.source) void resumeAudioContext();
    try {
      await player.element.play();
    } catch (error) {
      throw new PlatformException(
        'play_failed',
        error instanceof Error ? error.message : String(error),
      );
    }
    return null;
  }

  private _setVolume(player: WebPlayer, volume: number): void {
    player.volume = Math.min(1, Math.max(0, volume));
    this._applyVolume(player);
  }

  private _applyVolume(player: WebPlayer): void {
    if (player.gain) {
      player.gain.gain.value = player.volume;
      player.element.volume = 1;
    } else {
      player.element.volume = player.volume;
    }
  }

  private _connectGraph(player: WebPlayer): void {
    if (player.source) return;
    const context = sharedAudioContext();
    // NOTE: an element can feed one MediaElementAudioSourceNode for its whole life; the node is kept
    // until the player is disposed.
    player.source = context.createMediaElementSource(player.element);
    player.gain = context.createGain();
    player.source.connect(player.gain).connect(context.destination);
  }

  private _dispose(id: string): void {
    const player = this._players.get(id);
    if (!player) return;
    this._players.delete(id);
    player.abortLoad?.(new PlatformException('disposed', 'the player was disposed'));
    const element = player.element;
    for (const [type, listener] of player.listeners) element.removeEventListener(type, listener);
    element.pause();
    element.removeAttribute('src');
    element.load(); // releases the decoder and the network connection
    element.remove();
    player.source?.disconnect();
    player.gain?.disconnect();
    player.source = null;
    player.gain = null;
    if (this._players.size === 0 && this._container) {
      this._container.remove();
      this._container = null;
    }
  }

  private _emit(event: { id: string; event: 'completed' | 'failed' }): void {
    for (const sink of [...this._sinks]) sink.success(event);
  }
}

let instance: WebNativeMediaPlayers | null = null;

/** The page's media players (one set for the whole page). */
export function webNativeMediaPlayers(): WebNativeMediaPlayers {
  instance ??= new WebNativeMediaPlayers();
  return instance;
}
