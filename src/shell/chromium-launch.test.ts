// Tables for finding Chromium, its switches and reading the displays from xrandr.

import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { appWindowArgs, ChromiumNotFoundError, chromiumArgs, findChromium, parseXrandr } from './chromium-launch.js';

describe('chromium launch', () => {
  // The space in `/tmp/a b.wav` stays unquoted because each switch is its own array element, not
  // part of a shell line. `--no-sandbox` is absent by design of the list: chromiumArgs adds it in
  // no case, and needsNoSandbox answers that question separately.
  it.each([
    {
      headless: true,
      fakeAudioFile: null,
      has: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--test-type'],
      lacks: ['--use-fake-device-for-media-stream'],
    },
    {
      headless: false,
      fakeAudioFile: '/tmp/a b.wav',
      has: [
        '--use-fake-device-for-media-stream',
        '--use-file-for-fake-audio-capture=/tmp/a b.wav%noloop',
        '--test-type',
      ],
      lacks: ['--disable-gpu', '--no-sandbox'],
    },
  ])('switches for headless=$headless file=$fakeAudioFile', ({ headless, fakeAudioFile, has, lacks }) => {
    const args = chromiumArgs({ headless, fakeAudioFile });
    for (const a of has) expect(args).toContain(a);
    for (const a of lacks) expect(args).not.toContain(a);
    expect(args).toContain('--disable-backgrounding-occluded-windows');
  });

  it('resolves no host name but the loopback address, and switches off the services that call out', () => {
    const args = chromiumArgs({ headless: true, fakeAudioFile: null });
    // The whole string is compared, so order counts too: `*.localhost` has to stand before the
    // catch-all `*`, since the first MAP rule that matches a host is the one used.
    expect(args).toContain('--host-resolver-rules=MAP *.localhost 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1');
    for (const a of ['--disable-background-networking', '--disable-component-update', '--dns-prefetch-disable'])
      expect(args).toContain(a);
    // Chromium keeps only the last of repeated feature switches, so there must be exactly one.
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    // Splitting at `=` leaves the comma-separated names in element 1. The empty fallback lets the
    // checks below fail with a readable message instead of a TypeError.
    const off = features[0]?.split('=')[1]?.split(',') ?? [];
    for (const f of ['OptimizationHints', 'AutofillServerCommunication', 'Translate', 'MediaRouter'])
      expect(off).toContain(f);
  });

  it('places an app window with whole pixels', () => {
    expect(
      appWindowArgs('http://127.0.0.1:1/index.html?token=t#/main', { x: 10.4, y: 40, width: 360, height: 44.6 }),
    ).toEqual(['--app=http://127.0.0.1:1/index.html?token=t#/main', '--window-position=10,40', '--window-size=360,45']);
  });

  // In the first row HDMI-1 lacks the word `primary`, so it sorts behind eDP-1, and its
  // `1280x1024+1920+0` becomes width 1280, height 1024, x 1920, y 0. The `Screen 0:` and
  // `disconnected` lines do not match the pattern at all.
  it.each([
    {
      name: 'primary listed second comes first',
      text: 'Screen 0: minimum 8 x 8\nHDMI-1 connected 1280x1024+1920+0 (normal) 376mm\neDP-1 connected primary 1920x1080+0+0 (normal)\nDP-2 disconnected (normal)\n',
      want: [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1280, height: 1024 },
      ],
    },
    { name: 'connected without a mode is skipped', text: 'VGA-1 connected (normal left inverted)\n', want: [] },
    { name: 'nothing', text: '', want: [] },
  ])('reads xrandr: $name', ({ text, want }) => {
    expect(parseXrandr(text)).toEqual(want);
  });

  it('finds Chromium on PATH, from a setting, or says how to get it', () => {
    const folder = tempFolder('chromium-path-');
    const fake = join(folder, 'chromium');
    writeFileSync(fake, '#!/bin/sh\n');
    // findChromium tests for the execute permission, so without this mode the file would be passed
    // over.
    chmodSync(fake, 0o755);
    expect(findChromium({ PATH: `/nonexistent:${folder}` })).toBe(fake);
    expect(findChromium({ PATH: '' }, fake)).toBe(fake);
    expect(findChromium({ PATH: '', HALVENORD_CHROMIUM: fake })).toBe(fake);
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(ChromiumNotFoundError);
    // An absolute path that cannot be executed throws straight away, with no search of PATH, and
    // the message names the variable to set.
    expect(() => findChromium({ PATH: '' }, join(folder, 'missing'))).toThrow(/HALVENORD_CHROMIUM/);
  });
});
