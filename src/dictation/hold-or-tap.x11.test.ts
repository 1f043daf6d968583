// The dictation key's gesture end to end on a real X server: xdotool presses real keys, the XInput2 raw-key watch
// sees them, the hold-or-tap rule drives a real dictation controller fed with microphone chunks. Only the speech
// engine is scripted, at its begin/send/end interface.
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { hasXvfb, startXvfb, type XDisplay } from '../../test/xvfb.js';
import { Emitter } from '../base/events.js';
import type { Disposable } from '../base/lifetime.js';
import { defaultSettings } from '../core/settings.js';
import { X11DictationKeyboard } from '../shell/x11-dictation-keyboard.js';
import { DictationController } from './dictation-controller.js';
import { type DictationFinal, type DictationPartial, emptyFinal } from './dictation-engine.js';
import { DOUBLE_TAP_MS, HoldOrTap } from './hold-or-tap.js';

const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(done: () => boolean, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; !done() && Date.now() < end; ) await sleep(20);
  return done();
}

/** 100 ms of 16 kHz stereo 16-bit sound, loud enough to count as speech. */
function voiceChunk(): Uint8Array {
  const bytes = new Uint8Array(1600 * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 1600; i++) view.setInt16(i * 4, Math.round(9000 * Math.sin(i / 3)), true);
  return bytes;
}

/** The speech engine at its interface: every run is ready at once and ends with the text it was given. */
class ScriptedEngine {
  readonly events = new Emitter<{ partial: DictationPartial; error: Error; progress: number }>();
  readonly bytes = new Map<number, number>();
  readonly ended: number[] = [];
  readonly cancelled: number[] = [];
  on = this.events.on.bind(this.events) as never;
  async warm() {}
  async begin(runId: number) {
    this.bytes.set(runId, 0);
  }
  sendAudio(runId: number, chunk: Uint8Array) {
    this.bytes.set(runId, (this.bytes.get(runId) ?? 0) + chunk.length);
  }
  async end(runId: number): Promise<DictationFinal> {
    this.ended.push(runId);
    const audioMs = Math.round(((this.bytes.get(runId) ?? 0) / 64_000) * 1000);
    return { ...emptyFinal(runId), text: 'spoken hands free', liveText: '', audioMs };
  }
  cancel(runId: number) {
    this.cancelled.push(runId);
  }
  dispose() {}
}

describe.skipIf((!hasXvfb || !hasXdotool) && process.env.CI !== 'true')(
  'the dictation key gesture on X11 (needs Xvfb)',
  () => {
    let display: XDisplay;
    let keyboard: X11DictationKeyboard;

    beforeAll(async () => {
      display = await startXvfb();
      keyboard = new X11DictationKeyboard(display.name);
    }, 60_000);

    afterAll(() => {
      keyboard?.dispose();
      display?.stop();
    });

    const xdotool = (...args: string[]) =>
      expect(spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 5000 }).status).toBe(
        0,
      );

    const cleanups: (() => void)[] = [];
    afterEach(() => {
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    });

    /** A dictation controller on a scripted engine, its microphone fed every 100 ms while it records, on Alt. */
    function dictationOnAlt() {
      const engine = new ScriptedEngine();
      const log = new MemoryLog();
      const typed: string[] = [];
      const controller = new DictationController({
        settings: { get: () => ({ ...defaultSettings(), dictationEnabled: true, dictationGrammar: false }) },
        engine: engine as never,
        writer: {
          insert: (text: string) => {
            typed.push(text);
            return 'type' as const;
          },
          backspace: () => {},
        },
        foregroundWindow: () => 0,
        localeOf: () => 'en-US',
        secondPassFor: () => null,
        deviceSummary: () => 'CPU, 2 threads',
        fixGrammar: async (text) => text,
        ensurePanel: () => {},
        log,
      });
      const statuses: string[] = [];
      controller.on('state', (state) => {
        if (statuses.at(-1) !== state.status) statuses.push(state.status);
      });
      const microphone = setInterval(() => controller.audio(voiceChunk()), 100);
      const rule = new HoldOrTap({
        isActive: () => controller.isActive(),
        start: () => void controller.start(),
        stop: () => void controller.stop(),
        cancel: () => controller.cancel(),
        userInput: () => controller.notifyUserInput(),
      });
      const watch: Disposable | null = keyboard.watchHoldKey('Alt', {
        press: () => rule.press(),
        release: (ms) => rule.release(ms),
        cancel: () => rule.cancel(),
        userInput: () => rule.userInput(),
      });
      expect(watch).not.toBeNull();
      cleanups.push(() => {
        watch?.dispose();
        rule.dispose();
        clearInterval(microphone);
        controller.dispose();
      });
      const status = () => controller.state().status;
      const audioLine = () => log.lines.find((line) => line.message.startsWith('audio '))?.message ?? '';
      return { controller, engine, statuses, typed, status, audioLine };
    }

    it('a double tap dictates hands-free: it stays on with the key up, and one more tap stops and types', async () => {
      const rig = dictationOnAlt();
      // Two taps 150 ms apart, each down and up at once.
      xdotool('key', '--delay', '150', 'Alt_L', 'Alt_L');
      expect(await until(() => rig.status() === 'recording')).toBe(true);
      // Well past the double-tap window with the key up: still recording.
      await sleep(DOUBLE_TAP_MS + 1500);
      expect(rig.status()).toBe('recording');
      expect(rig.engine.cancelled).toEqual([]);
      xdotool('key', 'Alt_L');
      expect(await until(() => rig.typed.length > 0)).toBe(true);
      expect(rig.status()).toBe('idle');
      expect(rig.statuses).toEqual(['recording', 'inserting', 'idle']);
      expect(rig.typed.join('')).toBe('Spoken hands free.');
      expect(rig.engine.ended).toHaveLength(1);
      // The run heard the whole time between the double tap and the closing tap, not a fraction of a second.
      const ms = Number(/\((\d+) ms\)/.exec(rig.audioLine())?.[1]);
      expect(ms).toBeGreaterThanOrEqual(1200);
    });

    it('a lone tap leaves no run behind and types nothing', async () => {
      const rig = dictationOnAlt();
      xdotool('key', 'Alt_L');
      expect(await until(() => rig.statuses.includes('recording'))).toBe(true);
      expect(await until(() => rig.status() === 'idle', DOUBLE_TAP_MS + 3000)).toBe(true);
      await sleep(300);
      expect(rig.statuses).toEqual(['recording', 'idle']);
      expect(rig.engine.cancelled).toHaveLength(1);
      expect(rig.engine.ended).toEqual([]);
      expect(rig.typed).toEqual([]);
    });

    it('holding the key dictates while it is down and types at the release', async () => {
      const rig = dictationOnAlt();
      xdotool('keydown', 'Alt_L');
      expect(await until(() => rig.status() === 'recording')).toBe(true);
      await sleep(900);
      expect(rig.status()).toBe('recording');
      xdotool('keyup', 'Alt_L');
      expect(await until(() => rig.typed.length > 0)).toBe(true);
      expect(rig.statuses).toEqual(['recording', 'inserting', 'idle']);
      expect(rig.typed.join('')).toBe('Spoken hands free.');
    });
  },
);
