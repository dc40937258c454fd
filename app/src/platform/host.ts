// The interface a native host implements, and the one slot that holds the installed host.
// The entry point installs the web host; tests install the fake host. With no host installed every
// call answers "not implemented", which is how a missing host surfaces to the calling code.

/** A failure reported by the host: a code, a message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The host has no implementation for this channel or method. */
export class MissingPluginException extends Error {
  constructor(message = 'not implemented') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** Receives a host event stream. */
export interface EventSink {
  success(event: unknown): void;
  error(error: PlatformException): void;
}

/** A native host: answers method calls and feeds event streams, keyed by the full channel name. */
export interface NativeHost {
  /** Resolves with the result, or rejects with PlatformException / MissingPluginException. */
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Starts an event stream; the returned function cancels it. Throws MissingPluginException when absent. */
  listen(channel: string, sink: EventSink): () => void;
}

const missingHost: NativeHost = {
  invokeMethod: (channel, method) =>
    Promise.reject(
      new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      ),
    ),
  listen: (channel) => {
    throw new MissingPluginException(`No implementation found for event channel ${channel}`);
  },
};

let installed: NativeHost = missingHost;

/** Installs the host every channel talks to; returns the previous one. */
export function installNativeHost(host: NativeHost | null): NativeHost {
  const previous = installed;
  installed = host ?? missingHost;
  return previous;
}

/** The currently installed host. */
export function nativeHost(): NativeHost {
  return installed;
}
