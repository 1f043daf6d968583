// Installs the window bridge as `window.halvenord`, fixed and frozen, before any screen code runs.

import { screenKind } from '../routing.js';
import { SocketTransport } from './socket-transport.js';
import { createWindowBridge, type HalvenordBridge, platformFromNavigator } from './window-bridge.js';

declare global {
  interface Window {
    halvenord?: HalvenordBridge;
  }
}

if (!window.halvenord) {
  const transport = new SocketTransport(SocketTransport.urlFor(window.location));
  Object.defineProperty(window, 'halvenord', {
    value: createWindowBridge(transport, platformFromNavigator(navigator.platform), screenKind(window.location.hash)),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
