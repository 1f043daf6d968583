// The trace reader on strace lines of the kinds a browser and a Node process produce.

import { describe, expect, it } from 'vitest';
import { readNetworkTrace } from './network-trace.js';

/**
 * The message carries no address (`msg_name=NULL`), so the destination is known only from the
 * earlier connect. The send moves that waiting attempt to `outside`, and the close then finds
 * nothing left to report as a route check.
 */
const dns = [
  '101 socket(AF_INET, SOCK_DGRAM|SOCK_CLOEXEC|SOCK_NONBLOCK, IPPROTO_IP) = 18',
  '101 connect(18, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("10.255.255.53")}, 16) = 0',
  '101 sendmmsg(18, [{msg_hdr={msg_name=NULL, msg_namelen=0}}], 2, MSG_NOSIGNAL) = 2',
  '101 close(18) = 0',
];
/**
 * Close comes right after connect with no send between, which is what makes this a route check.
 * The table below also takes these lines by index to slip a send in before the close, so their
 * order matters.
 */
const probe = [
  '202 socket(AF_INET6, SOCK_DGRAM|SOCK_CLOEXEC, IPPROTO_IP) = 25',
  '202 connect(25, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28) = 0',
  '202 close(25) = 0',
];
/**
 * The socket is not a datagram one, so its connect counts as outside at once. The reader does not
 * look at connect's result: an attempt still in progress (-1) is reported too.
 */
const tcp = [
  '303 socket(AF_INET, SOCK_STREAM|SOCK_CLOEXEC|SOCK_NONBLOCK, IPPROTO_IP) = 30',
  '303 connect(30, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("142.250.1.1")}, 16) = -1 EINPROGRESS (Operation now in progress)',
];
/**
 * Descriptors 13 and 14 have no socket line, so a connect wrongly taken as outside would show up
 * directly in `outside`. The AF_UNIX address matches neither address pattern and is skipped.
 */
const loopback = [
  '404 socket(AF_INET, SOCK_STREAM|SOCK_CLOEXEC, IPPROTO_IP) = 12',
  '404 connect(12, {sa_family=AF_INET, sin_port=htons(41234), sin_addr=inet_addr("127.0.0.1")}, 16) = 0',
  '404 connect(13, {sa_family=AF_INET6, sin6_port=htons(8080), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "::1", &sin6_addr), sin6_scope_id=0}, 28) = 0',
  '404 connect(14, {sa_family=AF_UNIX, sun_path="/run/dbus/system_bus_socket"}, 110) = 0',
];
/**
 * No socket or connect precedes this send; the address must come from the call's own arguments.
 * The doubled backslashes leave `\1\2` in the text, an escaped payload.
 */
const datagramTo = [
  '505 sendto(40, "\\1\\2", 2, 0, {sa_family=AF_INET, sin_port=htons(5353), sin_addr=inet_addr("224.0.0.251")}, 16) = 2',
];

describe('readNetworkTrace', () => {
  // In the split case the pieces are joined by thread id, so thread 203's close in between must
  // not disturb thread 202. The descriptor 24 comes only from the resumed half of the socket call.
  it.each([
    { name: 'a DNS query', lines: dns, outside: ['10.255.255.53:53'], checks: [] },
    { name: 'a route check that sends nothing', lines: probe, outside: [], checks: ['2001:4860:4860::8888:443'] },
    {
      name: 'a route check that then sends',
      lines: [probe[0], probe[1], '202 sendto(25, "x", 1, 0, NULL, 0) = 1', probe[2]] as string[],
      outside: ['2001:4860:4860::8888:443'],
      checks: [],
    },
    {
      name: 'a route check split across thread switches',
      lines: [
        '202  socket(AF_INET6, SOCK_DGRAM, IPPROTO_IP <unfinished ...>',
        '203  close(9) = 0',
        '202  <... socket resumed>)             = 24',
        '202  connect(24, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28 <unfinished ...>',
        '202  <... connect resumed>)            = 0',
        '202  close(24 <unfinished ...>',
        '202  <... close resumed>)              = 0',
      ],
      outside: [],
      checks: ['2001:4860:4860::8888:443'],
    },
    { name: 'a TCP connection', lines: tcp, outside: ['142.250.1.1:443'], checks: [] },
    { name: 'loopback and local sockets', lines: loopback, outside: [], checks: [] },
    { name: 'a datagram with its own address', lines: datagramTo, outside: ['224.0.0.251:5353'], checks: [] },
  ])('$name', ({ lines, outside, checks }) => {
    const trace = readNetworkTrace(lines.join('\n'));
    // Whole lists are compared, so an attempt reported twice or in both lists fails. IPv6
    // addresses stand without brackets; the port follows the last colon.
    expect(trace.outside.map((a) => `${a.address}:${a.port}`)).toEqual(outside);
    expect(trace.routeChecks.map((a) => `${a.address}:${a.port}`)).toEqual(checks);
  });
});
