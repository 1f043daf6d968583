// Reads `strace -f -e trace=socket,connect,sendto,sendmsg,sendmmsg,close` output and finds every attempt to reach an
// address beyond this computer.

export interface NetworkAttempt {
  line: string;
  address: string;
  port: number;
}

export interface NetworkTrace {
  /** Connections and datagrams to a non-loopback address. */
  outside: NetworkAttempt[];
  /**
   * Route checks: a datagram socket connected to an outside address and closed again without a byte sent. The
   * kernel only picks a route for it; nothing reaches the network (Chromium asks so whether IPv6 is routable).
   */
  routeChecks: NetworkAttempt[];
}

const LINE = /^(\d+)\s+(\w+)\((.*)$/;
const INET = /sin_port=htons\((\d+)\), sin_addr=inet_addr\("([\d.]+)"\)/;
const INET6 = /sin6_port=htons\((\d+)\).*inet_pton\(AF_INET6, "([0-9a-f:.]+)"/i;

export function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || /^::ffff:127\./i.test(address) || address === '0.0.0.0';
}

function target(args: string): { address: string; port: number } | null {
  const v4 = INET.exec(args);
  if (v4) return { address: v4[2] as string, port: Number(v4[1]) };
  const v6 = INET6.exec(args);
  if (v6) return { address: v6[2] as string, port: Number(v6[1]) };
  return null;
}

/** Joins each call strace split around a thread switch (`… <unfinished ...>` and `<... name resumed> …`). */
export function joinSplitCalls(text: string): string[] {
  const open = new Map<string, string>();
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const unfinished = /^(\d+)\s+(.*) <unfinished \.\.\.>$/.exec(line);
    if (unfinished) {
      open.set(unfinished[1] as string, line.slice(0, line.length - ' <unfinished ...>'.length));
      continue;
    }
    const resumed = /^(\d+)\s+<\.\.\. \w+ resumed>(.*)$/.exec(line);
    if (resumed) {
      const start = open.get(resumed[1] as string);
      open.delete(resumed[1] as string);
      if (start !== undefined) lines.push(start + resumed[2]);
      continue;
    }
    lines.push(line);
  }
  return lines;
}

export function readNetworkTrace(text: string): NetworkTrace {
  const outside: NetworkAttempt[] = [];
  const routeChecks: NetworkAttempt[] = [];
  // Per thread: its datagram sockets, and those connected outside with nothing sent yet.
  const datagram = new Set<string>();
  const pending = new Map<string, NetworkAttempt>();
  for (const line of joinSplitCalls(text)) {
    const match = LINE.exec(line);
    if (!match) continue;
    const [, tid, call, rest] = match as unknown as [string, string, string, string];
    const result = /\)\s+=\s+(-?\d+)/.exec(rest)?.[1];
    const fd = /^(\d+)[,)]/.exec(rest)?.[1];
    if (call === 'socket') {
      if (result !== undefined && Number(result) >= 0 && /AF_INET6?,\s*SOCK_DGRAM/.test(rest))
        datagram.add(`${tid}:${result}`);
      continue;
    }
    if (fd === undefined) continue;
    const key = `${tid}:${fd}`;
    if (call === 'close') {
      const check = pending.get(key);
      if (check) routeChecks.push(check);
      pending.delete(key);
      datagram.delete(key);
      continue;
    }
    const to = target(rest);
    if (call === 'connect') {
      if (!to || isLoopback(to.address)) continue;
      const attempt = { line, ...to };
      if (datagram.has(key)) pending.set(key, attempt);
      else outside.push(attempt);
      continue;
    }
    // sendto, sendmsg, sendmmsg: a datagram with its own address, or one on a socket connected outside.
    if (to && !isLoopback(to.address)) outside.push({ line, ...to });
    const connected = pending.get(key);
    if (connected) {
      outside.push(connected);
      pending.delete(key);
    }
  }
  // Still open at the end: treated as used.
  outside.push(...pending.values());
  return { outside, routeChecks };
}
