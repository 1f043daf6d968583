// The desktop part with dictation on the real compiled speech worker: switching dictation off ends the worker
// process and cancels a run in progress; switching it on again boots a new one.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_DIR, WORKER_ENTRY } from '../../test/audio/worker-client.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { Emitter } from '../base/events.js';
import type { DictationModelSource } from '../dictation/dictation-engine.js';
import { MemoryShell } from '../shell/memory-shell.js';
import { SecretServiceEncryption } from '../shell/secret-service-encryption.js';
import { WORKER_TITLES } from '../speech/asr-worker/protocol.js';
import { MeetingRecorder } from '../speech/meeting-recorder.js';
import { createDesktopServices, type DictationSpeech } from './desktop-startup.js';
import { SettingsStore } from './settings-store.js';

const contract = JSON.parse(readFileSync(join(ENGINE_DIR, 'contract.json'), 'utf8')) as {
  models: { en: { streaming: string } };
};

/** The dictation workers this test process forked and that still run, by pid. */
function dictationWorkers(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(WORKER_TITLES.dictation) && !stat.includes(') Z ')) found.push(Number(name));
    } catch {
      // a process that ended while being read
    }
  }
  return found;
}

function bundledModel(file: string): DictationModelSource {
  const events = new Emitter<{ progress: number }>();
  return { path: file, ensure: async () => file, on: (event, listener) => events.on(event, listener) };
}

const desktops: { dispose(): void }[] = [];
afterEach(() => {
  for (const desktop of desktops.splice(0)) desktop.dispose();
});

function desktop() {
  const home = tempFolder();
  const shell = new MemoryShell({
    dataFolder: join(home, 'data'),
    documentsFolder: join(home, 'Documents'),
    homeFolder: home,
    encryption: new SecretServiceEncryption(),
  });
  const settings = new SettingsStore({
    file: join(home, 'data', 'settings.json'),
    version: 't',
    platform: 'linux',
    locale: 'en',
  });
  settings.update({ dictationEnabled: true });
  const speech: DictationSpeech = {
    modelFor: () => bundledModel(contract.models.en.streaming),
    device: { usingGpu: false, threads: 2, backendIndex: 0, fallbackToCpu: () => {} },
    workerPath: WORKER_ENTRY,
    engineFolder: ENGINE_DIR,
    prompt: () => '',
    plan: () => ({ refine: null }),
    summary: () => 'CPU (2 threads)',
  };
  const log = new MemoryLog();
  const noop = () => {};
  const { desktop: made } = createDesktopServices({
    shell,
    env: { HALVENORD_NO_UPDATES: '1' },
    version: 't',
    settings,
    windows: {
      centerMain: noop,
      copyFocusedSelection: async () => false,
      toggleAll: noop,
      togglePanel: noop,
      showPanel: noop,
      show: noop,
      requestStartPicker: noop,
      moveMain: noop,
      ensure: noop,
    },
    session: { state: () => ({ status: 'idle' }), pause: noop, resume: noop },
    answers: { screenshot: async () => null },
    model: { chat: async () => ({ text: '' }) },
    speech,
    recorder: new MeetingRecorder({ folder: join(home, 'recordings'), keepAudio: () => false, log }),
    openLogFolder: noop,
    openTranscripts: noop,
    quit: noop,
    log,
  });
  desktops.push(made);
  const switchTo = (dictationEnabled: boolean) => made.applySettings(settings.update({ dictationEnabled }));
  return { desktop: made, settings, switchTo };
}

const bound = { timeout: 30_000, interval: 100 };

describe('DesktopStartup dictation', () => {
  it('lets the speech worker go when dictation is switched off, and boots a new one when it is on again', async () => {
    const { desktop: d, switchTo } = desktop();
    d.ready();
    await vi.waitFor(() => expect(dictationWorkers()).toHaveLength(1), bound);
    const [first] = dictationWorkers();
    switchTo(false);
    await vi.waitFor(() => expect(dictationWorkers()).toEqual([]), bound);
    switchTo(true);
    await vi.waitFor(() => expect(dictationWorkers()).toHaveLength(1), bound);
    expect(dictationWorkers()).not.toContain(first);
  }, 90_000);

  it('cancels a run in progress when dictation is switched off', async () => {
    const { desktop: d, switchTo } = desktop();
    d.ready();
    const dictation = d.dictation!;
    await dictation.start();
    expect(dictation.state().status).toBe('recording');
    dictation.audio(new Uint8Array(3200));
    switchTo(false);
    expect(dictation.state()).toMatchObject({ status: 'idle', enabled: false });
    await vi.waitFor(() => expect(dictationWorkers()).toEqual([]), bound);
  }, 90_000);
});
