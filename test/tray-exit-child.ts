// A child process that opens the tray on the session bus, takes it down again, and then leaves by itself: a quit
// that crashes the process on the way out shows as a signal instead of exit code 0.

import { openStatusNotifierTray } from '../src/shell/status-notifier-tray.js';

const tray = openStatusNotifierTray({
  title: 'Halvenord',
  tooltip: 'Halvenord',
  menu: [],
  onActivate: () => {},
});
await new Promise((resolve) => setTimeout(resolve, 300));
tray.dispose();
process.stdout.write('closed\n');
