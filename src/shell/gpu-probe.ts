// Asks the system which display adapters it has and returns their PCI vendor ids.

import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** PCI vendor ids in a text: Windows' "VEN_10DE" device ids or macOS's "(0x10de)" vendor lines. */
export function vendorIdsFromText(text: string): number[] {
  const ids = new Set<number>();
  for (const match of text.matchAll(/VEN_([0-9a-f]{4})/gi)) ids.add(Number.parseInt(match[1]!, 16));
  for (const match of text.matchAll(/Vendor[^\n]*\(0x([0-9a-f]{4})\)/gi)) ids.add(Number.parseInt(match[1]!, 16));
  return [...ids];
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 10_000, windowsHide: true }, (error, stdout) => resolve(error ? '' : stdout));
  });
}

// Display controllers are PCI class 0x03xxxx.
export async function linuxVendorIds(root = '/sys/bus/pci/devices'): Promise<number[]> {
  const ids: number[] = [];
  for (const device of await readdir(root).catch(() => [] as string[])) {
    try {
      const cls = (await readFile(join(root, device, 'class'), 'utf8')).trim();
      if (!cls.startsWith('0x03')) continue;
      ids.push(Number.parseInt((await readFile(join(root, device, 'vendor'), 'utf8')).trim(), 16));
    } catch {
      // a device that vanished or cannot be read is simply not counted
    }
  }
  return ids;
}

/** The vendor ids of the machine's GPUs; an empty list when the system cannot tell. */
export async function gpuVendorIds(platform: NodeJS.Platform = process.platform): Promise<number[]> {
  if (platform === 'linux') return linuxVendorIds();
  if (platform === 'win32') {
    return vendorIdsFromText(
      await run('powershell.exe', [
        '-NoProfile',
        '-Command',
        'Get-CimInstance Win32_VideoController | ForEach-Object { $_.PNPDeviceID }',
      ]),
    );
  }
  if (platform === 'darwin') return vendorIdsFromText(await run('system_profiler', ['SPDisplaysDataType']));
  return [];
}
