import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { linuxVendorIds, vendorIdsFromText } from './gpu-probe.js';

describe('GPU vendor ids', () => {
  it.each<[string, string, number[]]>([
    ['Windows device ids', 'PCI\\VEN_10DE&DEV_2484\r\nPCI\\VEN_8086&DEV_9A49\r\n', [0x10de, 0x8086]],
    ['macOS vendor lines', '      Vendor: Apple (0x106b)\n      Vendor: AMD (0x1002)\n', [0x106b, 0x1002]],
    ['the same adapter twice', 'VEN_1002 VEN_1002', [0x1002]],
    ['nothing recognisable', 'no adapters here', []],
  ])('from %s', (_name, text, expected) => {
    expect(vendorIdsFromText(text)).toEqual(expected);
  });

  it('on Linux counts the display controllers of the PCI folder only', async () => {
    const root = tempFolder('pci-');
    const device = (name: string, cls: string, vendor: string) => {
      mkdirSync(join(root, name));
      writeFileSync(join(root, name, 'class'), `${cls}\n`);
      writeFileSync(join(root, name, 'vendor'), `${vendor}\n`);
    };
    device('0000:00:02.0', '0x030000', '0x8086');
    device('0000:01:00.0', '0x030200', '0x10de');
    device('0000:00:1f.3', '0x040300', '0x8086');
    // A device without a vendor file is skipped, not fatal.
    mkdirSync(join(root, '0000:02:00.0'));
    writeFileSync(join(root, '0000:02:00.0', 'class'), '0x030000\n');
    expect((await linuxVendorIds(root)).sort()).toEqual([0x10de, 0x8086].sort());
    expect(await linuxVendorIds(join(root, 'missing'))).toEqual([]);
  });
});
