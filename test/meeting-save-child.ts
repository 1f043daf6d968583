// A child process that saves meetings into a data folder in a tight loop and prints the id of each save it was told
// is on disk, until it is killed; used to prove that a kill at any instant loses nothing acknowledged.

import { join } from 'node:path';
import { MeetingStore } from '../src/session/meeting-store.js';
import { generateMeeting } from './meeting-generator.js';

const folder = process.argv[2]!;
const first = Number(process.argv[3] ?? '0');
const store = new MeetingStore({ file: join(folder, 'meetings.json') });
for (let n = first; ; n++) {
  const meeting = generateMeeting(n, { chars: 20_000 });
  // Every other save is one of a meeting saved before, as reports and project filing do.
  const again = n > first && n % 2 === 0 ? store.get(generateMeeting(n - 1, { chars: 20_000 }).id) : null;
  if (again) {
    again.title = `${again.title} (again ${n})`;
    store.save(again, true).then(() => process.stdout.write(`again ${again.id} ${again.title}\n`));
  }
  await store.save(meeting);
  process.stdout.write(`saved ${meeting.id}\n`);
}
