// Tests of the window bridge's allow-lists: refused requests never reach the transport.

import { describe, expect, it } from 'vitest';
import {
  ChannelError,
  type ChannelEvent,
  EVENTS,
  OPERATIONS,
  type Operation,
  WINDOW_EVENTS,
  WINDOW_KINDS,
  WINDOW_OPERATIONS,
} from '../../base/channel-contract.js';
import {
  BridgeRefusedError,
  type BridgeTransport,
  createWindowBridge,
  platformFromNavigator,
} from './window-bridge.js';

class FakeTransport implements BridgeTransport {
  requests: [string, unknown[]][] = [];
  audio: [number, number[]][] = [];
  fail: string | null = null;
  listener: ((event: string, payload: unknown) => void) | null = null;
  async request(operation: string, args: unknown[]) {
    this.requests.push([operation, args]);
    if (this.fail) throw new ChannelError('refused', this.fail);
    return { operation };
  }
  onEvent(listener: (event: string, payload: unknown) => void) {
    this.listener = listener;
  }
  sendAudio(stream: number, bytes: Uint8Array) {
    this.audio.push([stream, [...bytes]]);
  }
}

describe('window bridge', () => {
  it.each([['fs:read'], ['settings:get '], ['__proto__'], ['toString'], ['session:explode']])(
    'refuses the operation %j without sending it',
    async (op) => {
      const transport = new FakeTransport();
      const bridge = createWindowBridge(transport, 'linux', 'chat');
      // A page's script can call with any name; the types stop only the screens' own code.
      await expect(bridge.invoke(op as Operation)).rejects.toThrow(`Operation not allowed: ${op}`);
      expect(transport.requests).toEqual([]);
    },
  );

  it.each(WINDOW_KINDS)(
    'in the %s window, sends exactly that window’s operations with their arguments',
    async (kind) => {
      const transport = new FakeTransport();
      const bridge = createWindowBridge(transport, 'linux', kind);
      const call = bridge.invoke as (op: string, ...args: unknown[]) => Promise<unknown>;
      const refused: string[] = [];
      for (const op of OPERATIONS)
        await call(op, 1, 'two').catch((error: unknown) => {
          expect(error).toBeInstanceOf(BridgeRefusedError);
          refused.push(op);
        });
      expect(transport.requests.map(([op]) => op)).toEqual(WINDOW_OPERATIONS[kind]);
      expect(transport.requests.every(([, args]) => args.length === 2 && args[1] === 'two')).toBe(true);
      expect(refused).toEqual(OPERATIONS.filter((op) => !WINDOW_OPERATIONS[kind].includes(op)));
    },
  );

  it('rejects with the core’s message as it stands, and says it was refused', async () => {
    const transport = new FakeTransport();
    transport.fail = 'Invalid word list';
    const bridge = createWindowBridge(transport, 'linux', 'chat');
    const error = await bridge.invoke('word-list:set', []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect([(error as ChannelError).kind, (error as ChannelError).message]).toEqual(['refused', 'Invalid word list']);
  });

  it('turns a transport failure that is not a channel error into a failure with its message', async () => {
    const transport = new FakeTransport();
    transport.request = async () => {
      throw new TypeError('socket gone');
    };
    const bridge = createWindowBridge(transport, 'linux', 'main');
    const error = await bridge.invoke('session:pause').catch((e: unknown) => e);
    expect([(error as ChannelError).kind, (error as ChannelError).message]).toEqual(['failed', 'socket gone']);
  });

  it('refuses unknown events at once and hands allowed ones only their payload', () => {
    const transport = new FakeTransport();
    const bridge = createWindowBridge(transport, 'linux', 'main');
    expect(() => bridge.on('process:spawn' as ChannelEvent, () => {})).toThrow('Event not allowed: process:spawn');
    const seen: unknown[] = [];
    const off = bridge.on('session:state', (payload) => seen.push(payload));
    transport.listener?.('session:state', { status: 'recording' });
    transport.listener?.('process:spawn', { bad: true });
    off();
    transport.listener?.('session:state', { status: 'idle' });
    expect(seen).toEqual([{ status: 'recording' }]);
  });

  it.each(WINDOW_KINDS)('in the %s window, subscribes to and delivers exactly that window’s events', (kind) => {
    const transport = new FakeTransport();
    const bridge = createWindowBridge(transport, 'linux', kind);
    const seen: string[] = [];
    const subscribed = EVENTS.filter((event) => {
      try {
        bridge.on(event, () => seen.push(event));
        return true;
      } catch {
        return false;
      }
    });
    expect(subscribed).toEqual(WINDOW_EVENTS[kind]);
    for (const event of EVENTS) transport.listener?.(event, null);
    expect(seen).toEqual(WINDOW_EVENTS[kind]);
  });

  it('sends only the two audio streams, as bytes', () => {
    const transport = new FakeTransport();
    const bridge = createWindowBridge(transport, 'linux', 'chat');
    bridge.send('audio:meeting', new Int16Array([1, -1]));
    bridge.send('audio:dictation', new Uint8Array([7]).buffer);
    expect(() => bridge.send('audio:other' as 'audio:meeting', new Uint8Array(2))).toThrow(
      'Audio stream not allowed: audio:other',
    );
    // Only the panel hosts the capture.
    expect(() => createWindowBridge(transport, 'linux', 'main').send('audio:meeting', new Uint8Array(2))).toThrow(
      'Audio stream not allowed: audio:meeting',
    );
    expect(() => bridge.send('audio:meeting', 'text' as unknown as ArrayBuffer)).toThrow(
      'An audio chunk must be binary',
    );
    expect(transport.audio).toEqual([
      [0, [1, 0, 255, 255]],
      [1, [7]],
    ]);
  });

  it('is frozen', () => {
    const bridge = createWindowBridge(new FakeTransport(), 'darwin', 'welcome');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect([bridge.platform, bridge.kind]).toEqual(['darwin', 'welcome']);
  });

  it.each([
    ['MacIntel', 'darwin'],
    ['Win32', 'win32'],
    ['Linux x86_64', 'linux'],
  ])('platform %s is %s', (nav, platform) => {
    expect(platformFromNavigator(nav)).toBe(platform);
  });
});
