import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { FORCED_EXIT_CODE, stopOnSignals } from './process-stop.js';

/** A shutdown the test ends when it likes, and the signals and shell events a real process would get. */
function harness(deadlineMs = 60_000) {
  let finish: (ok: boolean) => void = () => {};
  let runs = 0;
  const app = {
    shutdown: () =>
      new Promise<void>((resolve, reject) => {
        runs++;
        finish = (ok) => (ok ? resolve() : reject(new Error('a step failed')));
      }),
  };
  const signals = new EventEmitter();
  const shellEvents = new EventEmitter();
  const shell = {
    on: (event: 'will-quit', listener: () => void) => {
      shellEvents.on(event, listener);
      return () => shellEvents.off(event, listener);
    },
  };
  const exits: number[] = [];
  const lines: string[] = [];
  const stop = stopOnSignals(app, shell as never, {
    exit: (code) => exits.push(code),
    signals,
    deadlineMs,
    say: (line) => lines.push(line),
  });
  return { stop, signals, shellEvents, exits, lines, finish: (ok: boolean) => finish(ok), runs: () => runs };
}

describe('stopOnSignals', () => {
  it.each([
    ['SIGTERM', true, 0],
    ['SIGINT', true, 0],
    ['SIGTERM', false, 1],
  ])('%s runs the shutdown once and exits when it ends (ok %s: code %i)', async (signal, ok, code) => {
    const h = harness();
    h.signals.emit(signal);
    h.shellEvents.emit('will-quit');
    expect(h.stop.stopping).toBe(true);
    expect(h.runs()).toBe(1);
    expect(h.exits).toEqual([]);
    h.finish(ok);
    await vi.waitFor(() => expect(h.exits).toEqual([code]));
    expect(h.lines[0]).toBe(`[app] ${signal}: shutting down`);
  });

  it('a second signal while the shutdown runs quits at once, and the late end of the shutdown exits no more', async () => {
    const h = harness();
    h.signals.emit('SIGINT');
    h.signals.emit('SIGINT');
    expect(h.exits).toEqual([FORCED_EXIT_CODE]);
    expect(h.lines.at(-1)).toBe('[app] SIGINT again: quitting without waiting for the shutdown');
    h.finish(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.exits).toEqual([FORCED_EXIT_CODE]);
    expect(h.runs()).toBe(1);
  });

  it('a shutdown that outlives its deadline ends the process anyway', async () => {
    const h = harness(40);
    h.stop.stop('quit');
    await vi.waitFor(() => expect(h.exits).toEqual([FORCED_EXIT_CODE]), { timeout: 5000 });
    expect(h.lines.at(-1)).toBe('[app] the shutdown did not finish within 40 ms; quitting without it');
  });
});
