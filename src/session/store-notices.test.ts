import { describe, expect, it } from 'vitest';
import { Emitter } from '../base/events.js';
import {
  installStoreNotices,
  migrationFailedNotice,
  reasonText,
  saveFailedNotice,
  unreadableNotice,
} from './store-notices.js';

describe('reasonText', () => {
  it.each([
    ['ENOSPC', 'the disk is full'],
    ['ENOSPC: no space left on device, write', 'the disk is full'],
    ['EACCES', 'permission denied'],
    ['EPERM', 'permission denied'],
    ['EROFS', 'the disk is read-only'],
    ['EIO', 'a disk error'],
    ['EMFILE', 'too many files are open'],
    ['EISDIR', 'a folder is in its place'],
    ['something odd happened', 'something odd happened'],
    ['SQLITE_FULL: database or disk is full', 'the disk is full'],
    ['SQLITE_IOERR_WRITE: disk I/O error', 'a disk error'],
    ['SQLITE_READONLY_DBMOVED: attempt to write a readonly database', 'permission denied'],
    ['SQLITE_BUSY: database is locked', 'another program is using it'],
    ['SQLITE_NOTADB', 'the file is damaged'],
    ['SQLITE_CONSTRAINT_TRIGGER: refused by a rule', 'refused by a rule'],
  ])('%s reads "%s"', (reason, text) => {
    expect(reasonText(reason)).toBe(text);
  });
});

describe('the notices', () => {
  it('name the file and the reason, and say what happens to the data', () => {
    // The folder part of the path is dropped, so the notice shows meetings.json alone.
    expect(unreadableNotice('meetings', '/home/u/.config/Halvenord/meetings.json', 'EACCES')).toBe(
      'Your saved meetings (meetings.json) could not be read: permission denied. Nothing is saved over them until Halvenord restarts.',
    );
    expect(unreadableNotice('settings', '/x/settings.json', 'EIO')).toContain(
      'Your settings (settings.json) could not be read: a disk error.',
    );
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    expect(saveFailedNotice('meetings', full)).toBe(
      'The meeting could not be saved: the disk is full. It is kept and saved again with the next change or when you quit.',
    );
  });
});

describe('installStoreNotices', () => {
  function targets(readOnly: { meetings?: string; settings?: string; migration?: string; at?: string } = {}) {
    const meetingEvents = new Emitter<{ saved: undefined; failed: Error }>();
    const settingsResults = new Emitter<{ result: Error | null }>();
    const shown = new Map<string, string>();
    const off = installStoreNotices({
      meetings: {
        file: '/data/meetings.db',
        readOnlyReason: () => readOnly.meetings ?? readOnly.migration ?? null,
        unreadableFile: () => readOnly.at ?? '/data/meetings.db',
        migrationFailure: () => readOnly.migration ?? null,
        on: ((event: 'saved' | 'failed', listener: (payload: never) => void) =>
          meetingEvents.on(event, listener as (payload: Error | undefined) => void)) as never,
      },
      settings: {
        file: '/data/settings.json',
        readOnlyReason: () => readOnly.settings ?? null,
        onSaveResult: (listener) => settingsResults.on('result', listener),
      },
      session: {
        setStandingNotice: (source, text) => {
          if (text === null) shown.delete(source);
          else shown.set(source, text);
        },
      },
    });
    return { meetingEvents, settingsResults, shown, off };
  }

  it('shows a failed save until a later write lands, for each store on its own', () => {
    const { meetingEvents, settingsResults, shown } = targets();
    expect([...shown.values()]).toEqual([]);
    meetingEvents.emit('failed', Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));
    settingsResults.emit('result', Object.assign(new Error('EROFS'), { code: 'EROFS' }));
    // A map keeps insertion order, so this list also fixes the order in which the failures came.
    expect([...shown.keys()]).toEqual(['meetings-save', 'settings-save']);
    meetingEvents.emit('saved', undefined);
    expect([...shown.keys()]).toEqual(['settings-save']);
    // Settings report both outcomes through one event, where null means the write succeeded;
    // meetings use separate saved and failed events.
    settingsResults.emit('result', null);
    expect([...shown.keys()]).toEqual([]);
  });

  it('shows a store that could not be read from the start, and does not add a save notice for it', () => {
    const { meetingEvents, shown } = targets({ meetings: 'EIO', at: '/data/meetings.json' });
    expect(shown.get('meetings-read')).toContain('meetings.json');
    meetingEvents.emit('failed', new Error('read-only'));
    expect([...shown.keys()]).toEqual(['meetings-read']);
  });

  it('says a failed move of the old meetings file instead of the read notice, and adds no save notice', () => {
    const { meetingEvents, shown } = targets({
      migration: 'SQLITE_FULL: database or disk is full',
      at: '/d/meetings.json',
    });
    expect([...shown.entries()]).toEqual([
      ['meetings-read', migrationFailedNotice('/d/meetings.json', 'SQLITE_FULL: database or disk is full')],
    ]);
    expect(shown.get('meetings-read')).toContain(
      '(meetings.json) could not be moved into the new database: the disk is full.',
    );
    meetingEvents.emit('failed', new Error('read-only'));
    expect([...shown.keys()]).toEqual(['meetings-read']);
  });

  it('names the database when it is the file that cannot be read', () => {
    const { shown } = targets({ meetings: 'SQLITE_NOTADB' });
    expect(shown.get('meetings-read')).toBe(
      'Your saved meetings (meetings.db) could not be read: the file is damaged. Nothing is saved over them until Halvenord restarts.',
    );
  });

  it('hears nothing more once disposed', () => {
    const { meetingEvents, settingsResults, shown, off } = targets();
    off.dispose();
    meetingEvents.emit('failed', new Error('ENOSPC'));
    settingsResults.emit('result', new Error('EROFS'));
    expect([...shown.keys()]).toEqual([]);
    // The counts show that the listeners themselves are gone, which an empty map alone would not
    // prove.
    expect(meetingEvents.listenerCount('failed') + settingsResults.listenerCount('result')).toBe(0);
  });
});
