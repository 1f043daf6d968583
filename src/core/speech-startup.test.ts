import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { findProjectRoot } from '../base/project-root.js';
import { engineFolder, speechWorkerPath } from '../speech/engine-contract.js';
import { SettingsStore } from './settings-store.js';
import { progressLogger, SpeechStartup } from './speech-startup.js';

const root = findProjectRoot();
const realEngine = engineFolder(root, {});
const built = existsSync(speechWorkerPath(root)) && existsSync(join(realEngine, 'libtranscribe.so'));
const startups: SpeechStartup[] = [];
afterEach(async () => {
  for (const startup of startups.splice(0)) await startup.close();
});

describe('progressLogger', () => {
  it.each([
    [
      [0, 3, 9, 10, 15, 19, 20, 55, 100],
      [0, 10, 20, 55, 100],
    ],
    [
      [42, 50, 52, 61, 99],
      [42, 52, 99],
    ],
    [[], []],
  ])('of %j logs %j', (reports, logged) => {
    const log = new MemoryLog();
    const report = progressLogger(log, 'asr', (p) => `model download ${p}%`);
    for (const percent of reports) report(percent);
    expect(log.lines.map((l) => l.message)).toEqual(logged.map((p) => `model download ${p}%`));
  });
});

/** An engine folder with the real models but, when asked, no engine library: every self-test then fails. */
function engineWithoutLibrary(): string {
  const dir = join(tempFolder(), 'engine');
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(realEngine, 'contract.json'), join(dir, 'contract.json'));
  return dir;
}

async function startOnce(home: string, engineDir: string) {
  const log = new MemoryLog();
  const settings = new SettingsStore({
    file: join(home, 'settings.json'),
    version: '1',
    platform: 'linux',
    locale: 'en-US',
    log,
  });
  const startup = new SpeechStartup({
    dataFolder: home,
    env: { HALVENORD_ENGINE_DIR: engineDir, HALVENORD_REFINE: '0' },
    settings,
    probeGpus: async () => [],
    log,
  });
  startups.push(startup);
  startup.ready();
  const selfTestLine = () => log.lines.find((l) => l.scope === 'device' && l.message.startsWith('self-test'));
  return { log, settings, startup, selfTestLine };
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

describe.skipIf(!built && process.env.CI !== 'true')('SpeechStartup with the real speech worker', () => {
  it.each([
    ['a failed self-test (no engine library)', engineWithoutLibrary, 'warn', false],
    ['a passed self-test', () => realEngine, 'info', true],
  ] as const)(
    'stores %s, and the next start does not run it again',
    async (_what, engine, level, passed) => {
      const home = tempFolder();
      const dir = engine();
      const first = await startOnce(home, dir);
      await until(() => first.selfTestLine() !== undefined, 60_000);
      expect(first.selfTestLine()?.level).toBe(level);
      const stored = first.settings.get().deviceBenchmark;
      expect(stored).not.toBeNull();
      expect(stored!.cpuMs !== null).toBe(passed);
      await first.settings.flush();
      expect(JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8')).deviceBenchmark).toEqual(stored);
      await first.startup.close();

      const again = await startOnce(home, dir);
      await until(() => again.log.lines.some((l) => l.scope === 'device' && l.message !== ''), 10_000);
      await new Promise((r) => setTimeout(r, 1500));
      expect(again.selfTestLine()).toBeUndefined();
      expect(again.settings.get().deviceBenchmark).toEqual(stored);
    },
    120_000,
  );

  it('makes recognizers for the meeting language that reach the engine and open', async () => {
    const home = tempFolder();
    writeFileSync(
      join(home, 'settings.json'),
      JSON.stringify({ __v: 3, deviceBenchmark: { gpuMs: null, cpuMs: 100 } }),
    );
    const { startup } = await startOnce(home, realEngine);
    const recognizer = startup.createRecognizer({ locale: 'en-US', language: 'en' });
    try {
      await recognizer.connect();
      expect(recognizer.isOpen()).toBe(true);
    } finally {
      recognizer.dispose();
    }
  }, 60_000);
});
