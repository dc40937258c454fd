// The web host: one module per channel suffix, each implemented with the browser's own APIs.
// A suffix without a module answers "not implemented", exactly like a missing native companion.
import { answerChannelCall, type ChannelHandlers } from '../channel-methods';
import { channelName } from '../channels';
import {
  MissingPluginException,
  PlatformException,
  type EventSink,
  type NativeHost,
} from '../host';

/** A method channel implementation of the web host. */
export interface WebMethodModule {
  invoke(method: string, args: unknown): Promise<unknown> | unknown;
}

/** A method module from a channel's handlers, one per method of its interface (channel-methods.ts). */
export function channelModule<T>(suffix: string, handlers: ChannelHandlers<T>): WebMethodModule {
  return { invoke: (method, args) => answerChannelCall(suffix, handlers, method, args) };
}

/** An event channel implementation of the web host; returns a cancel function. */
export interface WebEventModule {
  listen(sink: EventSink): () => void;
}

/** The module slots of the web host, keyed by channel suffix. */
export interface WebHostModules {
  methods: Partial<Record<string, WebMethodModule>>;
  events: Partial<Record<string, WebEventModule>>;
  /** The host's audio unlock, run synchronously inside a user gesture. */
  unlockAudio?: () => void;
  /** The host's one AudioContext (audio-context.ts). */
  audioContext?: () => AudioContext;
}

const prefix = channelName('');

/** Builds a host from modules; modules are registered by the subsystems as they are built. */
export function createWebHost(modules: WebHostModules): NativeHost {
  return {
    async invokeMethod(channel, method, args) {
      const module = modules.methods[channel.slice(prefix.length)];
      if (!channel.startsWith(prefix) || !module) {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      }
      try {
        return await module.invoke(method, args);
      } catch (error) {
        if (error instanceof PlatformException || error instanceof MissingPluginException)
          throw error;
        throw new PlatformException(
          'web_host_error',
          error instanceof Error ? error.message : String(error),
        );
      }
    },
    listen(channel, sink) {
      const module = modules.events[channel.slice(prefix.length)];
      if (!channel.startsWith(prefix) || !module) {
        throw new MissingPluginException(`No implementation found for event channel ${channel}`);
      }
      return module.listen(sink);
    },
    unlockAudio: () => modules.unlockAudio?.(),
    ...(modules.audioContext ? { audioContext: modules.audioContext } : {}),
  };
}
