import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { isNewer, NOTES_MAX_CHARS, progressStep, readManifest, type UpdateState } from './update-rules.js';
import { Updater, WAITING_FOR_MEETING } from './updater.js';

describe('update rules', () => {
  it.each([
    ['v2.0.1', '2.0.0', true],
    ['2.0.0-beta', '2.0.0', false],
    ['2.0.0', '2.0.0-beta', true],
    ['2.0.0-beta', '2.0.0-alpha', true],
    ['2.0.0-alpha', '2.0.0-beta', false],
    ['2.1', '2.0.9', true],
    ['2.1', '2.1.0', false],
    ['10.0.0', '9.9.9', true],
    ['1.x.0', '1.0.0', false],
    ['2.0.0', '2.0.0', false],
  ])('%s newer than %s: %s', (offered, current, newer) => {
    expect(isNewer(offered, current)).toBe(newer);
  });

  it('reads a manifest and refuses one without version or url', () => {
    expect(readManifest({ version: '1.2.3', url: 'http://x/a.exe', sha256: 'AB', notes: 'n' })).toEqual({
      version: '1.2.3',
      url: 'http://x/a.exe',
      sha256: 'AB',
      notes: 'n',
    });
    for (const bad of [null, {}, { version: '1' }, { url: 'u' }, { version: '', url: 'u' }, []]) {
      expect(() => readManifest(bad)).toThrow('manifest is missing version or url');
    }
  });

  it.each(['9.0.2-y/../../../tmp/x', '1.0.0/..', '..', '1.2.3\\evil', '1.2.3-', '1.2.3 beta', 'v', '1.2.3-be\u0000ta'])(
    'refuses a manifest whose version %j is not a version number',
    (version) => {
      expect(() => readManifest({ version, url: 'http://x/a.exe' })).toThrow(
        'manifest version is not a version number',
      );
    },
  );

  it.each(['2.1', 'v2.0.1', '2.0.0-beta.2', '2.0.0-rc-1'])('accepts the version %s', (version) => {
    expect(readManifest({ version, url: 'http://x/a.exe' }).version).toBe(version);
  });

  it('cuts release notes that would fill every window', () => {
    const notes = readManifest({ version: '1.0.1', url: 'http://x/a.exe', notes: 'n'.repeat(50_000) }).notes!;
    expect(notes).toHaveLength(NOTES_MAX_CHARS);
    expect(notes.endsWith('…')).toBe(true);
  });

  it('announces progress only at new multiples of five', () => {
    expect(progressStep(5, 100, 0)).toBe(5);
    expect(progressStep(7, 100, 5)).toBeNull();
    expect(progressStep(10, 100, 5)).toBe(10);
    expect(progressStep(50, 0, 0)).toBeNull();
  });
});

interface Route {
  status?: number;
  body?: Buffer | string;
  /** Leave out the length, as chunked transfer does. */
  noLength?: boolean;
}

describe('Updater against a local update server', () => {
  let server: Server;
  let base: string;
  const routes = new Map<string, Route>();
  const seen: string[] = [];
  const installer = Buffer.alloc(200_000, 7);
  const digest = createHash('sha256').update(installer).digest('hex');

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      const route = routes.get((req.url ?? '').split('?')[0]!);
      if (!route) {
        res.writeHead(404).end();
        return;
      }
      const body = typeof route.body === 'string' ? Buffer.from(route.body) : (route.body ?? Buffer.alloc(0));
      const headers: Record<string, string> = route.noLength ? {} : { 'content-length': String(body.length) };
      res.writeHead(route.status ?? 200, headers);
      // several pieces, so progress is seen on the way
      for (let i = 0; i < body.length; i += 20_000) res.write(body.subarray(i, i + 20_000));
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function updater(options: { busy?: boolean; launch?: boolean; current?: string } = {}) {
    const states: UpdateState[] = [];
    const launched: string[] = [];
    const folder = tempFolder();
    const log = new MemoryLog();
    const u = new Updater({
      manifestUrl: `${base}/manifest.json`,
      currentVersion: options.current ?? '1.0.0',
      busy: () => options.busy ?? false,
      onState: (s) => states.push(s),
      downloadFolder: folder,
      log,
      ...(options.launch ? { launchInstaller: (file: string) => launched.push(file) } : {}),
    });
    return { u, states, launched, folder, log };
  }

  const manifest = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      version: '1.2.0',
      url: `${base}/setup.exe`,
      notes: 'Faster',
      sha256: digest.toUpperCase(),
      ...extra,
    });

  it('offers a newer version, asking afresh each time, and nothing for an older one', async () => {
    routes.set('/manifest.json', { body: manifest() });
    const { u, states, log } = updater();
    expect(await u.check()).toEqual({ status: 'available', version: '1.2.0', notes: 'Faster' });
    expect(states.map((s) => s.status)).toEqual(['checking', 'available']);
    expect(seen.at(-1)).toMatch(/^\/manifest\.json\?t=\d+$/);
    expect(log.lines.some((l) => l.message === 'update available')).toBe(true);
    const older = updater({ current: '1.3.0' });
    expect(await older.u.check()).toEqual({ status: 'idle' });
  });

  it.each([
    [{ status: 503, body: '' }, 'manifest 503'],
    [{ body: '{"version": "2.0.0"}' }, 'manifest is missing version or url'],
    [{ body: 'not json' }, 'manifest is missing version or url'],
  ])('a failed check says why: %j', async (route, error) => {
    routes.set('/manifest.json', route);
    const { u } = updater();
    expect(await u.check()).toEqual({ status: 'error', error });
    // the manifest is forgotten: applying checks again
    routes.set('/manifest.json', route);
    expect((await u.apply()).status).toBe('error');
  });

  it('downloads and verifies the installer, with progress, and starts it where an installer can start', async () => {
    routes.set('/manifest.json', { body: manifest() });
    routes.set('/setup.exe', { body: installer });
    const { u, states, launched, folder } = updater({ launch: true });
    await u.check();
    expect(await u.apply()).toEqual({ status: 'ready', version: '1.2.0' });
    const percents = states.filter((s) => s.status === 'downloading').map((s) => (s as { percent: number }).percent);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p) => p % 5 === 0)).toBe(true);
    expect(launched).toEqual([join(folder, 'Halvenord-Setup-1.2.0.exe')]);
    expect(readFileSync(launched[0]!).equals(installer)).toBe(true);
  });

  it('says where the verified file is where no installer can start', async () => {
    routes.set('/manifest.json', { body: manifest() });
    routes.set('/setup.exe', { body: installer, noLength: true });
    const { u, states, folder } = updater();
    const state = await u.apply();
    expect(state).toEqual({ status: 'ready', version: '1.2.0', file: join(folder, 'Halvenord-Setup-1.2.0.exe') });
    // without an announced length the progress stays at 0
    expect(states.filter((s) => s.status === 'downloading')).toEqual([
      { status: 'downloading', version: '1.2.0', percent: 0 },
    ]);
  });

  it.each([
    ['no digest', { sha256: undefined }, { body: installer }, 'the download did not match its checksum'],
    ['a wrong digest', { sha256: 'ab'.repeat(32) }, { body: installer }, 'the download did not match its checksum'],
    ['a missing installer', {}, { status: 404 }, 'download 404'],
  ])('refuses %s, starts nothing and deletes the file', async (_name, extra, route, error) => {
    routes.set('/manifest.json', { body: manifest(extra) });
    routes.set('/setup.exe', route);
    const { u, launched, folder } = updater({ launch: true });
    await u.check();
    expect(await u.apply()).toEqual({ status: 'error', error, version: '1.2.0' });
    expect(launched).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('never writes over or deletes a file of the installer’s name that was there before', async () => {
    routes.set('/manifest.json', { body: manifest({ sha256: 'ab'.repeat(32) }) });
    routes.set('/setup.exe', { body: installer });
    const { u, folder } = updater({ launch: true });
    writeFileSync(join(folder, 'Halvenord-Setup-1.2.0.exe'), 'the user’s own file');
    expect(await u.apply()).toMatchObject({ status: 'error', error: 'the download did not match its checksum' });
    expect(readFileSync(join(folder, 'Halvenord-Setup-1.2.0.exe'), 'utf8')).toBe('the user’s own file');
    expect(readdirSync(folder)).toEqual(['Halvenord-Setup-1.2.0.exe']);

    // A verified download goes beside it, in a folder of its own.
    routes.set('/manifest.json', { body: manifest() });
    const again = updater({ launch: true });
    writeFileSync(join(again.folder, 'Halvenord-Setup-1.2.0.exe'), 'kept');
    expect(await again.u.apply()).toEqual({ status: 'ready', version: '1.2.0' });
    expect(readFileSync(join(again.folder, 'Halvenord-Setup-1.2.0.exe'), 'utf8')).toBe('kept');
    expect(again.launched[0]).toMatch(/halvenord-update-[^/]+\/Halvenord-Setup-1\.2\.0\.exe$/);
    expect(readFileSync(again.launched[0]!).equals(installer)).toBe(true);
  });

  it.each([
    ['a version that leaves the folder', { version: '9.0.2-y/../../../x' }, 'manifest version is not a version number'],
    ['a manifest far too large', { notes: 'x'.repeat(300_000) }, 'manifest is too large'],
  ])('refuses %s and writes nothing', async (_name, extra, error) => {
    routes.set('/manifest.json', { body: manifest(extra) });
    routes.set('/setup.exe', { body: installer });
    const { u, folder, launched } = updater({ launch: true });
    expect(await u.check()).toEqual({ status: 'error', error });
    expect((await u.apply()).status).toBe('error');
    expect(launched).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('keeps the offer with a waiting note during a meeting and downloads nothing', async () => {
    routes.set('/manifest.json', { body: manifest() });
    const { u, folder } = updater({ busy: true, launch: true });
    const before = seen.length;
    expect(await u.apply()).toEqual({ status: 'available', version: '1.2.0', notes: WAITING_FOR_MEETING });
    expect(seen.slice(before).every((path) => path.startsWith('/manifest.json'))).toBe(true);
    expect(existsSync(join(folder, 'Halvenord-Setup-1.2.0.exe'))).toBe(false);
  });

  it('checks nothing without a manifest address', async () => {
    const states: UpdateState[] = [];
    const u = new Updater({
      manifestUrl: null,
      currentVersion: '1.0.0',
      busy: () => false,
      onState: (s) => states.push(s),
    });
    expect(await u.check()).toEqual({ status: 'idle' });
    u.schedule();
    u.dispose();
    expect(states).toEqual([]);
  });
});
