// With no provider set up nothing leaves the computer: a whole self-check meeting (Chromium, the core, the speech
// workers) runs under `strace -f`, headless and with app windows on a display, and not one connection or datagram
// goes to an address beyond loopback.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appMain, selfCheckEnv, startAppProcess } from '../test/app-process.js';
import { readNetworkTrace } from '../test/network-trace.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';
import { hasXvfb, startXvfb, type XDisplay } from '../test/xvfb.js';

const hasStrace = spawnSync('sh', ['-c', 'command -v strace']).status === 0;
const SPOKEN = 'Good morning. Can you tell me when the report will be ready?';

// Under CI the set-up installs strace, so there a missing one fails instead of skipping.
describe.skipIf(!hasStrace && process.env.CI !== 'true')('no network without a provider', () => {
  let display: XDisplay | null = null;
  afterEach(() => {
    display?.stop();
    display = null;
  });

  it.each([
    { name: 'headless', desktop: false },
    { name: 'with app windows on a display', desktop: true },
  ])(
    'runs a self-check meeting without one connection beyond loopback ($name)',
    async ({ desktop }) => {
      if (desktop && !hasXvfb && process.env.CI !== 'true') return;
      if (desktop) display = await startXvfb();
      const home = tempFolder('no-network-');
      writeSettingsFile(home);
      const wav = join(home, 'call.wav');
      expect(spawnSync('flite', ['-voice', 'kal16', '-t', SPOKEN, '-o', wav]).status).toBe(0);
      const trace = join(home, 'connect.trace');
      const app = startAppProcess({
        home,
        command: [
          'strace',
          [
            '-f',
            '-qq',
            '-e',
            'trace=socket,connect,sendto,sendmsg,sendmmsg,close',
            '-o',
            trace,
            process.execPath,
            appMain,
          ],
        ],
        env: {
          DISPLAY: display?.name ?? '',
          // The update check stays scheduled as in a user's run: it must not reach out either.
          HALVENORD_NO_UPDATES: '',
          // On a display, an unset session bus would be started on demand, and its daemons would outlive the run
          // that strace waits for; a bus address that answers nothing keeps the run to the app's own processes.
          ...(desktop ? { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` } : {}),
          ...selfCheckEnv(home, wav),
        },
        killAfterMs: 200_000,
      });
      const result = { code: await app.exited, output: app.output() };
      expect(result.code, result.output).toBe(0);
      expect(result.output).toContain('[selfcheck] passed');
      const text = readFileSync(trace, 'utf8');
      const { outside, routeChecks } = readNetworkTrace(text);
      // The trace saw the run's own loopback traffic, so it was really watching.
      expect(text).toMatch(
        /connect\(\d+, \{sa_family=AF_INET, sin_port=htons\(\d+\), sin_addr=inet_addr\("127\.0\.0\.1"\)/,
      );
      expect(outside.map((a) => a.line)).toEqual([]);
      // Chromium asks the kernel whether IPv6 is routable by connecting a datagram socket it never sends on.
      for (const check of routeChecks) expect(check.address).toBe('2001:4860:4860::8888');
    },
    240_000,
  );
});
