// The window bridge: the one object a screen gets, holding the three fixed allow-lists and refusing anything else
// before it leaves the page.

import {
  AUDIO_STREAMS,
  type AudioStream,
  isAudioStream,
  isChannelEvent,
  isOperation,
} from '../../base/channel-contract.js';

/** What the bridge needs from the connection to the core. */
export interface BridgeTransport {
  /** Resolves with the result, or rejects with an `Error` carrying only the core's message. */
  request(operation: string, args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: string, payload: unknown) => void): void;
  sendAudio(stream: number, bytes: Uint8Array): void;
}

export interface HalvenordBridge {
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, handler: (payload: unknown) => void): () => void;
  send(stream: string, chunk: ArrayBuffer | ArrayBufferView): void;
  readonly platform: string;
}

export class BridgeRefusedError extends Error {
  override name = 'BridgeRefusedError';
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

export function createWindowBridge(transport: BridgeTransport, platform: string): HalvenordBridge {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  transport.onEvent((event, payload) => {
    if (!isChannelEvent(event)) return;
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`[bridge] handler of ${event} failed`, error);
      }
    }
  });
  return Object.freeze({
    platform,
    invoke(operation: string, ...args: unknown[]): Promise<unknown> {
      if (!isOperation(operation))
        return Promise.reject(new BridgeRefusedError(`Operation not allowed: ${String(operation)}`));
      return transport.request(operation, args).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`Error invoking remote method '${operation}': Error: ${message}`);
      });
    },
    on(event: string, handler: (payload: unknown) => void): () => void {
      if (!isChannelEvent(event)) throw new BridgeRefusedError(`Event not allowed: ${String(event)}`);
      if (typeof handler !== 'function') throw new BridgeRefusedError('An event handler must be a function');
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
      }
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    send(stream: string, chunk: ArrayBuffer | ArrayBufferView): void {
      if (!isAudioStream(stream)) throw new BridgeRefusedError(`Audio stream not allowed: ${String(stream)}`);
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
