// Reading the discovery file: only a loopback http address with a token is accepted.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { discoveryFilePath, readDiscovery } from './bridge-client.js';

// An object is the expected result and a pattern the expected error message. The second row shows
// that the path is dropped, since the address is rebuilt from protocol and host. The https row
// fails on its protocol although its host is the loopback address.
it.each([
  ['{"url":"http://127.0.0.1:47913","token":"abc"}', { url: 'http://127.0.0.1:47913', token: 'abc' }],
  ['{"url":"http://127.0.0.1:5000/x","token":"t"}', { url: 'http://127.0.0.1:5000', token: 't' }],
  ['{"url":"http://evil.example:80","token":"t"}', /points away from this computer/],
  ['{"url":"https://127.0.0.1:1","token":"t"}', /points away from this computer/],
  ['{"url":"http://127.0.0.1:1"}', /has no address or token/],
  ['{"url":"not a url","token":"t"}', /invalid address/],
  ['nonsense', /is not valid JSON/],
])('%s', (content, expected) => {
  const file = join(tempFolder(), 'bridge.json');
  writeFileSync(file, content);
  // The call is wrapped in a function so that toThrow can catch the error itself.
  if (expected instanceof RegExp) expect(() => readDiscovery(file)).toThrow(expected);
  else expect(readDiscovery(file)).toEqual(expected);
});

it('finds the discovery file through HALVENORD_BRIDGE_FILE, else in the home folder', () => {
  // The environment is passed in, so process.env stays untouched.
  expect(discoveryFilePath({ HALVENORD_BRIDGE_FILE: '/x/b.json' })).toBe('/x/b.json');
  // Either slash is accepted because join uses the platform's own separator.
  expect(discoveryFilePath({})).toMatch(/[/\\]\.halvenord[/\\]bridge\.json$/);
});
