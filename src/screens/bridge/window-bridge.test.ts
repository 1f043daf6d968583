// Tests of the window bridge's allow-lists: refused requests never reach the transport.

import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../base/channel-contract.js';
import { errorText } from '../shared/format.js';
import { type BridgeTransport, createWindowBridge, platformFromNavigator } from './window-bridge.js';
import { audioFrame, parseClientMessage, parseServerMessage, splitAudioFrame } from './wire.js';

class FakeTransport implements BridgeTransport {
  requests: [string, unknown[]][] = [];
  audio: [number, number[]][] = [];
  fail: string | null = null;
  listener: ((event: string, payload: unknown) => void) | null = null;
  async request(operation: string, args: unknown[]) {
    this.requests.push([operation, args]);
    if (this.fail) throw new Error(this.fail);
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
      const bridge = createWindowBridge(transport, 'linux');
      await expect(bridge.invoke(op)).rejects.toThrow(`Operation not allowed: ${op}`);
      expect(transport.requests).toEqual([]);
    },
  );

  it('sends every allowed operation with its arguments', async () => {
    const transport = new FakeTransport();
    const bridge = createWindowBridge(transport, 'linux');
    for (const op of OPERATIONS) await bridge.invoke(op, 1, 'two');
    expect(transport.requests.length).toBe(OPERATIONS.length);
    expect(transport.requests[0]).toEqual([OPERATIONS[0], [1, 'two']]);
  });

  it('puts the transport prefix on a failure, which the screens strip again', async () => {
    const transport = new FakeTransport();
    transport.fail = 'Invalid word list';
    const bridge = createWindowBridge(transport, 'linux');
    const error = await bridge.invoke('word-list:set', 'x').catch((e: unknown) => e);
    expect((error as Error).message).toBe("Error invoking remote method 'word-list:set': Error: Invalid word list");
    expect(errorText(error)).toBe('Invalid word list');
  });

  it('refuses unknown events at once and hands allowed ones only their payload', () => {
    const transport = new FakeTransport();
    const bridge = createWindowBridge(transport, 'linux');
    expect(() => bridge.on('process:spawn', () => {})).toThrow('Event not allowed: process:spawn');
    const seen: unknown[] = [];
    const off = bridge.on('session:state', (payload) => seen.push(payload));
    transport.listener?.('session:state', { status: 'recording' });
    transport.listener?.('process:spawn', { bad: true });
    off();
    transport.listener?.('session:state', { status: 'idle' });
    expect(seen).toEqual([{ status: 'recording' }]);
  });

  it('sends only the two audio streams, as bytes', () => {
    const transport = new FakeTransport();
    const bridge = createWindowBridge(transport, 'linux');
    bridge.send('audio:meeting', new Int16Array([1, -1]));
    bridge.send('audio:dictation', new Uint8Array([7]).buffer);
    expect(() => bridge.send('audio:other', new Uint8Array(2))).toThrow('Audio stream not allowed: audio:other');
    expect(() => bridge.send('audio:meeting', 'text' as unknown as ArrayBuffer)).toThrow(
      'An audio chunk must be binary',
    );
    expect(transport.audio).toEqual([
      [0, [1, 0, 255, 255]],
      [1, [7]],
    ]);
  });

  it('is frozen', () => {
    const bridge = createWindowBridge(new FakeTransport(), 'darwin');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.platform).toBe('darwin');
  });

  it.each([
    ['MacIntel', 'darwin'],
    ['Win32', 'win32'],
    ['Linux x86_64', 'linux'],
  ])('platform %s is %s', (nav, platform) => {
    expect(platformFromNavigator(nav)).toBe(platform);
  });
});

describe('wire', () => {
  it('reads replies and events and drops anything else', () => {
    expect(parseServerMessage('{"t":"result","id":3,"ok":true,"value":[1]}')).toEqual({
      t: 'result',
      id: 3,
      ok: true,
      value: [1],
    });
    expect(parseServerMessage('{"t":"result","id":3,"ok":false,"message":"No"}')).toEqual({
      t: 'result',
      id: 3,
      ok: false,
      message: 'No',
    });
    expect(parseServerMessage('{"t":"event","event":"chat:cleared"}')).toEqual({
      t: 'event',
      event: 'chat:cleared',
      payload: null,
    });
    expect(parseServerMessage('not json')).toBeNull();
    expect(parseServerMessage('{"t":"result"}')).toBeNull();
    expect(parseClientMessage('{"t":"invoke","id":1,"op":"settings:get"}')).toEqual({
      t: 'invoke',
      id: 1,
      op: 'settings:get',
      args: [],
    });
    expect(parseClientMessage('{"t":"invoke","op":"settings:get"}')).toBeNull();
  });

  it('frames audio with the stream index first', () => {
    const frame = audioFrame(1, new Uint8Array([9, 8]));
    expect([...frame]).toEqual([1, 9, 8]);
    const split = splitAudioFrame(frame);
    expect(split && [split.stream, [...split.bytes]]).toEqual([1, [9, 8]]);
    expect(splitAudioFrame(new Uint8Array(0))).toBeNull();
  });
});
