// How Chromium is found and started for the windows: the executable on PATH or from a setting, and its switches.

import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
  constructor() {
    super('Chromium was not found. Install it (Debian: apt install chromium) or set HALVENORD_CHROMIUM to its path.');
  }
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the given path (a setting or `HALVENORD_CHROMIUM`), else the first one found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv, configured?: string | null): string {
  const wanted = configured?.trim() || env.HALVENORD_CHROMIUM?.trim();
  if (wanted) {
    if (isAbsolute(wanted)) {
      if (executable(wanted)) return wanted;
      throw new ChromiumNotFoundError();
    }
    return findOnPath(env, [wanted]) ?? throwNotFound();
  }
  return findOnPath(env, CANDIDATES) ?? throwNotFound();
}

function throwNotFound(): never {
  throw new ChromiumNotFoundError();
}

function findOnPath(env: NodeJS.ProcessEnv, names: readonly string[]): string | null {
  const folders = (env.PATH ?? '').split(delimiter).filter((f) => f !== '');
  for (const name of names)
    for (const folder of folders) {
      const path = join(folder, name);
      if (executable(path)) return path;
    }
  return null;
}

export interface LaunchChoice {
  /** Pages without windows (no display). */
  headless: boolean;
  /** A WAV file Chromium's fake capture devices play instead of the microphone and the system audio. */
  fakeAudioFile: string | null;
}

/**
 * Features switched off, in one list since one `--disable-features` wins over another: those that get in the way of
 * a browser driven over DevTools (plain http on the loopback upgraded, paint held back, storage split), and the
 * vendor's services.
 */
const DISABLED_FEATURES = [
  // in the way of a driven browser
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  // services that would call out to the vendor
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'InterestFeedContentSuggestions',
  'AimEnabled',
];

/**
 * The switches every window's Chromium gets. Capture requests are answered without a picker (the system-audio
 * grant), and background windows are never slowed down, because the hidden panel keeps capturing.
 *
 * Nothing may leave the computer: updates, safe browsing, autofill, optimisation hints, pings and DNS prefetching
 * are off, and every host name resolves to nothing except the loopback address the screens are served from (the windows'
 * `*.localhost` names included).
 */
export function chromiumArgs(choice: LaunchChoice): string[] {
  const args = [
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--safebrowsing-disable-auto-update',
    '--disable-breakpad',
    '--disable-field-trial-config',
    '--no-pings',
    '--dns-prefetch-disable',
    // The windows' own hosts (`main.localhost`, …) are the loopback server; no name is ever looked up.
    '--host-resolver-rules=MAP *.localhost 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    // A driven browser: no extensions or default apps, no hang or flood checks that stall a page the core is
    // waiting on, no pages kept alive for going back, shared memory in files (a container's /dev/shm is small),
    // colours as they are (screenshots), no keychain prompt for a profile that is thrown away.
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-back-forward-cache',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-prompt-on-repost',
    '--disable-dev-shm-usage',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--disable-infobars',
    '--enable-unsafe-swiftshader',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    // Chromium covers a window with an "unsupported command-line flag" bar for some of these switches (and for
    // the missing sandbox as root); on the toolbar that bar hides everything, so it is never shown.
    '--test-type',
  ];
  if (choice.headless) args.push('--disable-gpu');
  if (choice.fakeAudioFile) {
    // `%noloop` plays the file once and then silence, so a recording ends the way a call does.
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${choice.fakeAudioFile}%noloop`);
  }
  return args;
}

/** The app-window switches of one window in a desktop session. */
export function appWindowArgs(
  address: string,
  bounds: { x: number; y: number; width: number; height: number },
): string[] {
  return [
    `--app=${address}`,
    `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
    `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
  ];
}

/** Chromium's own sandbox needs a normal user; as root it cannot start with it. */
export function needsNoSandbox(): boolean {
  return process.getuid?.() === 0;
}

/** The connected displays with a mode in `xrandr --current`, the primary first. */
export function parseXrandr(text: string): { x: number; y: number; width: number; height: number }[] {
  const found: { primary: boolean; rect: { x: number; y: number; width: number; height: number } }[] = [];
  for (const line of text.split('\n')) {
    const match = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, primary, w, h, x, y] = match;
    found.push({
      primary: primary !== undefined,
      rect: { x: Number(x), y: Number(y), width: Number(w), height: Number(h) },
    });
  }
  found.sort((a, b) => Number(b.primary) - Number(a.primary));
  return found.map((f) => f.rect);
}

/** The version the Chromium executable reports (`Chromium 156.0.8078.159 …` gives `156.0.8078.159`), or `unknown`. */
export function chromiumVersion(executable: string): string {
  const result = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 5000 });
  return /\d+(?:\.\d+)+/.exec(result.stdout ?? '')?.[0] ?? 'unknown';
}
