// A scripted native host for tests: records every call, answers from handlers, pushes events.
import { answerChannelCall, type ChannelHandlers } from './channel-methods';
import { channelName } from './channels';
import { MissingPluginException, type EventSink, type NativeHost, PlatformException } from './host';

/** One recorded method call. */
export interface RecordedCall {
  readonly suffix: string;
  readonly method: string;
  readonly args: unknown;
}

/** Answers a method call: a value (or promise), or throws PlatformException / MissingPluginException. */
export type FakeHandler = (method: string, args: unknown) => unknown;

const prefix = channelName('');

function suffixOf(channel: string): string {
  return channel.startsWith(prefix) ? channel.slice(prefix.length) : channel;
}

/** The fake host. Channels without a handler answer "not implemented". */
export class FakeHost implements NativeHost {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, FakeHandler>();
  private readonly sinks = new Map<string, Set<EventSink>>();
  private readonly streams = new Set<string>();
  /** How many times `unlockAudio` was called. */
  unlockCount = 0;
  /** Runs on every `unlockAudio` (a test scripts what the unlock does, e.g. emits "unlocked"). */
  onUnlock: (() => void) | null = null;

  /** Sets how a method channel answers. */
  handle(suffix: string, handler: FakeHandler): this {
    this.handlers.set(suffix, handler);
    return this;
  }

  /**
   * Sets how a method channel answers, one handler per method of its interface; a method left out
   * answers "not implemented".
   */
  handleChannel<T>(suffix: string, handlers: Partial<ChannelHandlers<T>>): this {
    return this.handle(suffix, (method, args) =>
      answerChannelCall(suffix, handlers as ChannelHandlers<T>, method, args),
    );
  }

  /** Makes an event channel available (otherwise listening fails with "not implemented"). */
  stream(suffix: string): this {
    this.streams.add(suffix);
    return this;
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    const suffix = suffixOf(channel);
    this.calls.push({ suffix, method, args });
    const handler = this.handlers.get(suffix);
    if (!handler)
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    return await handler(method, args);
  }

  unlockAudio(): void {
    this.unlockCount++;
    this.onUnlock?.();
  }

  listen(channel: string, sink: EventSink): () => void {
    const suffix = suffixOf(channel);
    if (!this.streams.has(suffix))
      throw new MissingPluginException(`No implementation for ${channel}`);
    let set = this.sinks.get(suffix);
    if (!set) this.sinks.set(suffix, (set = new Set()));
    set.add(sink);
    return () => set.delete(sink);
  }

  /** Pushes an event to every listener of an event channel. */
  emit(suffix: string, event: unknown): void {
    for (const sink of [...(this.sinks.get(suffix) ?? [])]) sink.success(structuredClone(event));
  }

  /** Pushes an error to every listener of an event channel. */
  emitError(suffix: string, code: string, message?: string): void {
    for (const sink of [...(this.sinks.get(suffix) ?? [])])
      sink.error(new PlatformException(code, message));
  }

  /** Number of active listeners of an event channel. */
  listenerCount(suffix: string): number {
    return this.sinks.get(suffix)?.size ?? 0;
  }

  /** The recorded calls of one channel (optionally one method). */
  callsOf(suffix: string, method?: string): RecordedCall[] {
    return this.calls.filter(
      (c) => c.suffix === suffix && (method === undefined || c.method === method),
    );
  }
}
