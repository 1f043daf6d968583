// Rules of updates: reading the manifest and telling whether an offered version is newer than the running one.

export interface UpdateManifest {
  version: string;
  url: string;
  notes?: string;
  sha256?: string;
}

export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'available'; version: string; notes?: string }
  | { status: 'downloading'; version: string; percent: number }
  /** Downloaded and verified. `file` is where it lies when this platform has no installer to start. */
  | { status: 'ready'; version: string; file?: string }
  | { status: 'error'; error: string; version?: string };

function parts(version: string): { numbers: [number, number, number]; pre: string } {
  const bare = version.trim().replace(/^v/, '');
  const dash = bare.indexOf('-');
  const main = dash < 0 ? bare : bare.slice(0, dash);
  const pre = dash < 0 ? '' : bare.slice(dash + 1);
  const numbers = main.split('.').map((p) => {
    const n = Number.parseInt(p, 10);
    return Number.isFinite(n) && /^\d+$/.test(p.trim()) ? n : 0;
  });
  while (numbers.length < 3) numbers.push(0);
  return { numbers: [numbers[0]!, numbers[1]!, numbers[2]!], pre };
}

/** Whether `offered` is a newer version than `current`; a pre-release is older than its release. */
export function isNewer(offered: string, current: string): boolean {
  const a = parts(offered);
  const b = parts(current);
  for (let i = 0; i < 3; i++) if (a.numbers[i] !== b.numbers[i]) return a.numbers[i]! > b.numbers[i]!;
  if (a.pre === b.pre) return false;
  if (a.pre === '') return true;
  if (b.pre === '') return false;
  return a.pre > b.pre;
}

/** Largest manifest read; it is a few lines of JSON, so anything near this is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
/** Release notes longer than this are cut: they are shown with the offer in every window. */
export const NOTES_MAX_CHARS = 2000;

/**
 * The form of an offered version: dot-separated numbers, an optional leading `v`, an optional pre-release part of
 * letters, digits, dots and dashes. Nothing else, since the version also names the downloaded file.
 */
const VERSION_FORM = /^v?\d{1,9}(\.\d{1,9}){0,3}(-[0-9A-Za-z][0-9A-Za-z.-]{0,39})?$/;

export function isVersion(text: string): boolean {
  return VERSION_FORM.test(text);
}

/** The installer's file name for a version of the version form. */
export function installerFileName(version: string): string {
  if (!isVersion(version)) throw new Error('manifest version is not a version number');
  return `Halvenord-Setup-${version}.exe`;
}

/** The manifest of a parsed JSON body; throws the worded failure when it lacks its version or address. */
export function readManifest(body: unknown): UpdateManifest {
  const m = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (typeof m.version !== 'string' || !m.version.trim() || typeof m.url !== 'string' || !m.url.trim()) {
    throw new Error('manifest is missing version or url');
  }
  const version = m.version.trim();
  if (!isVersion(version)) throw new Error('manifest version is not a version number');
  const manifest: UpdateManifest = { version, url: m.url.trim() };
  if (typeof m.notes === 'string') {
    manifest.notes = m.notes.length > NOTES_MAX_CHARS ? `${m.notes.slice(0, NOTES_MAX_CHARS - 1)}…` : m.notes;
  }
  if (typeof m.sha256 === 'string' && m.sha256.trim()) manifest.sha256 = m.sha256.trim();
  return manifest;
}

/** The manifest address with a fresh `t=` so no cache answers. */
export function manifestRequestUrl(address: string, now: number): string {
  const url = new URL(address);
  url.searchParams.set('t', String(now));
  return url.toString();
}

/** The percent to announce after a piece, or null when it is not to be pushed (unchanged or not a multiple of 5). */
export function progressStep(received: number, total: number, lastPushed: number): number | null {
  const percent = total > 0 ? Math.floor((received / total) * 100) : 0;
  return percent !== lastPushed && percent % 5 === 0 ? percent : null;
}
