// The application's folder operations when the file manager opens and when it does not.

import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { UserError } from '../base/errors.js';
import { type AppHandlerOptions, appHandlers } from './app-handlers.js';

const sender = 'chat' as const;

function handlers(part: Partial<AppHandlerOptions>) {
  const log = new MemoryLog();
  const group = appHandlers({
    settings: {} as AppHandlerOptions['settings'],
    revealLastTranscript: () => {},
    openLogFolder: () => {},
    quit: () => {},
    log,
    ...part,
  });
  return { group, log };
}

const noFileManager = () => {
  throw new Error('xdg-open answered 3');
};

describe('app folder operations', () => {
  it.each([
    {
      name: 'transcripts: no file manager',
      operation: 'transcript:reveal-last' as const,
      options: { revealLastTranscript: noFileManager, transcriptsFolder: () => '/home/a/Documents/Halvenord' },
      want: 'No file manager opened. Your transcripts are in “/home/a/Documents/Halvenord”.',
    },
    {
      name: 'log: no file manager',
      operation: 'log:open-folder' as const,
      options: { openLogFolder: noFileManager, logFolder: () => '/home/a/.config/Halvenord/logs' },
      want: 'No file manager opened. The log is in “/home/a/.config/Halvenord/logs”.',
    },
  ])('names the folder and logs the reason: $name', async ({ operation, options, want }) => {
    const { group, log } = handlers(options);
    const failure = await Promise.resolve(group[operation](sender)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserError);
    expect((failure as Error).message).toBe(want);
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        scope: 'files',
        data: expect.objectContaining({ reason: 'xdg-open answered 3' }),
      }),
    );
  });

  it('without a folder to name, the failure stays as it was', async () => {
    const { group } = handlers({ revealLastTranscript: noFileManager });
    await expect(Promise.resolve(group['transcript:reveal-last'](sender))).rejects.toThrow('xdg-open answered 3');
  });

  it('an opened folder answers without a failure', async () => {
    const opened: string[] = [];
    const { group, log } = handlers({
      revealLastTranscript: async () => {
        opened.push('transcripts');
      },
      transcriptsFolder: () => '/x',
    });
    await group['transcript:reveal-last'](sender);
    expect(opened).toEqual(['transcripts']);
    expect(log.lines).toEqual([]);
  });
});
