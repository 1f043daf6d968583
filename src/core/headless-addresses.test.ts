import { describe, expect, it } from 'vitest';
import {
  addressBlock,
  decodeAddresses,
  encodeAddresses,
  STARTUP_HEADING,
  type WindowAddress,
} from './headless-addresses.js';

const toolbar: WindowAddress = { kind: 'main', address: 'http://main.localhost:40123/open?token=hvw_a' };
const panel: WindowAddress = { kind: 'chat', address: 'http://chat.localhost:40123/open?token=hvw_b' };
const setup: WindowAddress = { kind: 'welcome', address: 'http://welcome.localhost:40123/open?token=hvw_c' };

describe('addressBlock', () => {
  it('is the heading, then one line per window in the order toolbar, panel, setup window', () => {
    expect(addressBlock(STARTUP_HEADING, [setup, panel, toolbar])).toBe(
      `${STARTUP_HEADING}\n` +
        '  toolbar: http://main.localhost:40123/open?token=hvw_a\n' +
        '  panel: http://chat.localhost:40123/open?token=hvw_b\n' +
        '  setup window: http://welcome.localhost:40123/open?token=hvw_c\n',
    );
  });

  it('lists only the windows there are, each once', () => {
    expect(addressBlock('Fresh addresses:', [panel, { ...panel, address: `${panel.address}x` }])).toBe(
      'Fresh addresses:\n  panel: http://chat.localhost:40123/open?token=hvw_b\n',
    );
  });
});

describe('decodeAddresses', () => {
  it('reads back what encodeAddresses wrote', () => {
    expect(decodeAddresses(encodeAddresses([toolbar, panel, setup]))).toEqual([toolbar, panel, setup]);
  });

  it.each([
    ['no answer', null],
    ['an empty answer (an instance with a display, or an older one)', ''],
    ['not JSON', 'Fresh addresses:\n  toolbar: http://main.localhost:1/open'],
    ['no list', '{"addresses":"http://main.localhost:1/open"}'],
    ['an empty list', '{"addresses":[]}'],
    ['an unknown window', JSON.stringify({ addresses: [{ kind: 'agents', address: 'http://agents.localhost:1/x' }] })],
    [
      'an address off the loopback',
      JSON.stringify({ addresses: [{ kind: 'main', address: 'http://evil.example/open' }] }),
    ],
    [
      "another window's host",
      JSON.stringify({ addresses: [{ kind: 'main', address: 'http://chat.localhost:40123/open?token=hvw_b' }] }),
    ],
    ['https', JSON.stringify({ addresses: [{ kind: 'main', address: 'https://main.localhost:1/open' }] })],
    ['no port', JSON.stringify({ addresses: [{ kind: 'main', address: 'http://main.localhost/open' }] })],
    [
      'a line break that would print a line of its own',
      JSON.stringify({ addresses: [{ kind: 'main', address: 'http://main.localhost:1/open\nrm -rf' }] }),
    ],
    ['one bad entry among good ones', JSON.stringify({ addresses: [toolbar, { kind: 'chat', address: 42 }] })],
  ])('refuses %s', (_name, text) => {
    expect(decodeAddresses(text)).toBeNull();
  });
});
