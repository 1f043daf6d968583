// The window bridge: the one object a screen gets, holding its window kind's allow-lists (operations, events, audio
// streams) and refusing anything else before it leaves the page.

import {
  AUDIO_STREAMS,
  type AudioStream,
  ChannelError,
  type ChannelEvent,
  type ChannelEvents,
  type Invoke,
  isAudioStream,
  isChannelEvent,
  mayInvoke,
  mayReceive,
  mayStreamAudio,
  type Operation,
  type OperationArgs,
  type OperationResult,
  type ScreenWindowKind,
  type Subscribe,
} from '../../base/channel-contract.js';
import { errorMessage } from '../../base/errors.js';

/** What the bridge needs from the connection to the core. */
export interface BridgeTransport {
  /** Resolves with the result, or rejects with a `ChannelError` carrying only the core's message. */
  request(operation: string, args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: string, payload: unknown) => void): void;
  sendAudio(stream: number, bytes: Uint8Array): void;
}

export interface HalvenordBridge {
  invoke: Invoke;
  on: Subscribe;
  send(stream: AudioStream, chunk: ArrayBuffer | ArrayBufferView): void;
  readonly kind: ScreenWindowKind;
  readonly platform: string;
}

/** A refusal made in the page itself: the request never left it. */
export class BridgeRefusedError extends ChannelError {
  override name = 'BridgeRefusedError';
  constructor(message: string) {
    super('refused', message);
  }
}

/** Index of a stream on the wire: its place in the allow-list. */
export function streamIndex(stream: AudioStream): number {
  return AUDIO_STREAMS.indexOf(stream);
}

function bytesOf(chunk: ArrayBuffer | ArrayBufferView): Uint8Array | null {
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return null;
}

export function createWindowBridge(
  transport: BridgeTransport,
  platform: string,
  kind: ScreenWindowKind,
): HalvenordBridge {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  transport.onEvent((event, payload) => {
    if (!isChannelEvent(event) || !mayReceive(kind, event)) return;
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`[bridge] handler of ${event} failed`, error);
      }
    }
  });
  return Object.freeze({
    kind,
    platform,
    invoke: (<O extends Operation>(operation: O, ...args: OperationArgs<O>): Promise<OperationResult<O>> => {
      if (typeof operation !== 'string' || !mayInvoke(kind, operation))
        return Promise.reject(new BridgeRefusedError(`Operation not allowed: ${String(operation)}`));
      return transport.request(operation, [...args]).then(
        (value) => value as OperationResult<O>,
        (error: unknown) => {
          throw error instanceof ChannelError ? error : new ChannelError('failed', errorMessage(error));
        },
      );
    }) satisfies Invoke,
    on: (<E extends ChannelEvent>(event: E, handler: (payload: ChannelEvents[E]) => void): (() => void) => {
      if (typeof event !== 'string' || !mayReceive(kind, event))
        throw new BridgeRefusedError(`Event not allowed: ${String(event)}`);
      if (typeof handler !== 'function') throw new BridgeRefusedError('An event handler must be a function');
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
      }
      const untyped = handler as (payload: unknown) => void;
      set.add(untyped);
      return () => {
        set.delete(untyped);
      };
    }) satisfies Subscribe,
    send(stream: AudioStream, chunk: ArrayBuffer | ArrayBufferView): void {
      if (!isAudioStream(stream) || !mayStreamAudio(kind, stream))
        throw new BridgeRefusedError(`Audio stream not allowed: ${String(stream)}`);
      const bytes = bytesOf(chunk);
      if (!bytes) throw new BridgeRefusedError('An audio chunk must be binary');
      transport.sendAudio(streamIndex(stream), bytes);
    },
  });
}

/** The platform name the core uses (`darwin`, `win32`, `linux`), read from the browser. */
export function platformFromNavigator(platform: string): string {
  const p = platform.toLowerCase();
  if (p.startsWith('mac')) return 'darwin';
  if (p.startsWith('win')) return 'win32';
  return 'linux';
}
