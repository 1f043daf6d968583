// The one-time window addresses a run without a display prints for a person's browser: the block printed, and the
// form in which the running instance hands fresh ones to a second launch.

/** The windows a person opens in their browser, in the order they are printed, with the names printed. */
export const ADDRESS_WINDOWS = { main: 'toolbar', chat: 'panel', welcome: 'setup window' } as const;
export type AddressWindow = keyof typeof ADDRESS_WINDOWS;

export interface WindowAddress {
  kind: AddressWindow;
  address: string;
}

export const STARTUP_HEADING =
  'Halvenord is running without windows (no display). Open these addresses in a Chromium-based browser on this ' +
  'machine; each works once, in one browser, and reloads keep working:';
export const FRESH_HEADING = 'Fresh addresses:';
export const SECOND_LAUNCH_HEADING =
  'Halvenord is already running. Open these fresh addresses in a Chromium-based browser on this machine; each ' +
  'works once, in one browser, and reloads keep working:';
export const LATER_WINDOW_HEADING = 'Another window opened; its address works once:';
export const ALREADY_RUNNING = 'Halvenord is already running; the running instance was told to show its toolbar.';

const ORDER = Object.keys(ADDRESS_WINDOWS) as AddressWindow[];

/** The heading, then one line per window (toolbar, panel, setup window), each address once; ends with a newline. */
export function addressBlock(heading: string, addresses: readonly WindowAddress[]): string {
  const lines = [heading];
  for (const kind of ORDER) {
    const entry = addresses.find((a) => a.kind === kind);
    if (entry) lines.push(`  ${ADDRESS_WINDOWS[kind]}: ${entry.address}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The addresses as the running instance sends them to a second launch. */
export function encodeAddresses(addresses: readonly WindowAddress[]): string {
  return JSON.stringify({ addresses });
}

/**
 * The addresses a running instance sent; null when the text is not that (an older instance's empty answer, or
 * anything else). Only loopback window addresses of known windows are taken, so nothing else is ever printed.
 */
export function decodeAddresses(text: string | null): WindowAddress[] | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const list = (parsed as { addresses?: unknown } | null)?.addresses;
  if (!Array.isArray(list)) return null;
  const out: WindowAddress[] = [];
  for (const item of list) {
    const { kind, address } = (item ?? {}) as { kind?: unknown; address?: unknown };
    if (typeof kind !== 'string' || !(ORDER as string[]).includes(kind) || typeof address !== 'string') return null;
    if (!isWindowAddress(kind as AddressWindow, address)) return null;
    out.push({ kind: kind as AddressWindow, address });
  }
  return out.length > 0 ? out : null;
}

function isWindowAddress(kind: AddressWindow, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.hostname === `${kind}.localhost` && url.port !== '' && !/\s/.test(address);
}
