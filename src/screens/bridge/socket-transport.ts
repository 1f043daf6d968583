// The page end of the command channel's WebSocket: one socket per window, authorised by the token in the address.

import { ChannelError } from '../../base/channel-contract.js';
import { CHANNEL_PATH, type ClientMessage, parseServerMessage, writeAudioFrame } from '../../base/channel-wire.js';
import { screenKind } from '../routing.js';
import type { BridgeTransport } from './window-bridge.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: ChannelError) => void;
}

const RECONNECT_MS = 500;

export class SocketTransport implements BridgeTransport {
  private socket: WebSocket | null = null;
  private readonly queue: (string | Uint8Array)[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: ((event: string, payload: unknown) => void)[] = [];
  private nextId = 1;
  /**
   * The one buffer every audio frame is written into: `send` copies what it is given, and a fresh buffer per chunk
   * (31 a second) is garbage that the page's heaps keep until their next collection.
   */
  private frame = new Uint8Array(0);

  constructor(private readonly url: string) {
    this.connect();
  }

  /**
   * The socket address for a page opened at `location`: it names the window (the kind in the fragment); the
   * window's token travels in its HttpOnly cookie, which this script cannot read. A token in the page's own address
   * (test harnesses) is passed on.
   */
  static urlFor(location: { protocol: string; host: string; search: string; hash: string }): string {
    const query = new URLSearchParams({ window: screenKind(location.hash) });
    const token = new URLSearchParams(location.search).get('token');
    if (token) query.set('token', token);
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}${CHANNEL_PATH}?${query}`;
  }

  request(operation: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const message: ClientMessage = { t: 'invoke', id, op: operation, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write(JSON.stringify(message));
    });
  }

  onEvent(listener: (event: string, payload: unknown) => void): void {
    this.listeners.push(listener);
  }

  sendAudio(stream: number, bytes: Uint8Array): void {
    // Audio that cannot go now is dropped rather than queued: late audio is worse than a gap.
    if (this.socket?.readyState !== WebSocket.OPEN) return;
    if (this.frame.byteLength !== bytes.byteLength + 1) this.frame = new Uint8Array(bytes.byteLength + 1);
    this.socket.send(writeAudioFrame(this.frame, stream, bytes));
  }

  private write(data: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(data);
    else this.queue.push(data);
  }

  private connect(): void {
    const socket = new WebSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      for (const data of this.queue.splice(0)) socket.send(data);
    };
    socket.onmessage = (message) => {
      if (typeof message.data !== 'string') return;
      const parsed = parseServerMessage(message.data);
      if (!parsed) return;
      if (parsed.t === 'event') {
        for (const listener of this.listeners) listener(parsed.event, parsed.payload);
        return;
      }
      const waiting = this.pending.get(parsed.id);
      if (!waiting) return;
      this.pending.delete(parsed.id);
      if (parsed.ok) waiting.resolve(parsed.value);
      else waiting.reject(new ChannelError(parsed.kind, parsed.message));
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(new ChannelError('failed', 'The connection to Halvenord was lost.'));
      }
      setTimeout(() => this.connect(), RECONNECT_MS);
    };
  }
}
