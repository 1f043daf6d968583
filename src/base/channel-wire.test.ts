// Tests of the command channel's frames: the JSON text frames and the binary audio frames.

import { describe, expect, it } from 'vitest';
import {
  audioFrame,
  parseClientMessage,
  parseServerMessage,
  splitAudioFrame,
  writeAudioFrame,
} from './channel-wire.js';

describe('wire', () => {
  it('reads replies and events and drops anything else', () => {
    expect(parseServerMessage('{"t":"result","id":3,"ok":true,"value":[1]}')).toEqual({
      t: 'result',
      id: 3,
      ok: true,
      value: [1],
    });
    expect(parseServerMessage('{"t":"result","id":3,"ok":false,"kind":"refused","message":"No"}')).toEqual({
      t: 'result',
      id: 3,
      ok: false,
      kind: 'refused',
      message: 'No',
    });
    // A failure of unknown kind is a failure, never taken for a mere refusal.
    expect(parseServerMessage('{"t":"result","id":4,"ok":false,"kind":"odd","message":"No"}')).toMatchObject({
      kind: 'failed',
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

  it('writes frames into one reused buffer, each holding only its own chunk', () => {
    const frame = new Uint8Array(3);
    expect(writeAudioFrame(frame, 0, new Uint8Array([1, 2]))).toBe(frame);
    expect([...frame]).toEqual([0, 1, 2]);
    writeAudioFrame(frame, 1, new Uint8Array([7, 6]));
    expect([...frame]).toEqual([1, 7, 6]);
    expect(() => writeAudioFrame(frame, 0, new Uint8Array([1, 2, 3]))).toThrow(RangeError);
    expect(() => writeAudioFrame(frame, 0, new Uint8Array([1]))).toThrow(RangeError);
  });
});
