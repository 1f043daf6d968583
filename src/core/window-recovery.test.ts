// The meeting through a crash of the window that captures it: paused with the notice while the window comes back,
// listening again once it is back, the transcript and the recognizer kept, and the user's own choices respected.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { scriptedFactory } from '../../test/scripted-recognizer.js';
import type { SessionState } from '../base/types.js';
import { SessionController } from '../session/session-controller.js';
import { MemoryShell } from '../shell/memory-shell.js';
import { defaultSettings } from './settings.js';
import { crashNoticeText, lostNoticeText, PAGE_NOTICE_SOURCE, WindowRecovery } from './window-recovery.js';

const CRASH = 'Capture stopped: the window crashed; restarting…';

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup.splice(0)) step();
});

function rig() {
  const rec = scriptedFactory();
  const settings = defaultSettings();
  const session = new SessionController({
    settings: { get: () => structuredClone(settings) },
    createRecognizer: rec.factory,
    meetings: { save: () => {} },
    questionGapMs: 500,
  });
  const shell = new MemoryShell();
  const log = new MemoryLog();
  const recovery = new WindowRecovery({ shell, session, log });
  const states: SessionState[] = [];
  session.on('state', (s) => states.push(s));
  cleanup.push(
    () => recovery.dispose(),
    () => session.dispose(),
  );
  return { rec, session, shell, log, recovery, states };
}

async function recording() {
  const r = rig();
  const starting = r.session.start();
  r.rec.latest().succeed();
  await starting;
  expect(r.session.state().status).toBe('recording');
  return r;
}

describe('WindowRecovery', () => {
  beforeEach(() => {
    cleanup = [];
  });

  it('uses the texts the user is shown', () => {
    expect(crashNoticeText()).toBe(CRASH);
    expect(lostNoticeText()).toMatch(/^Capture stopped: the window crashed and could not be restarted\./);
  });

  it('pauses the meeting with the notice while the panel is gone, and resumes it with the same recognizer', async () => {
    const { rec, session, shell, log, states } = await recording();
    const recognizer = rec.latest();
    session.sendAudio(new Uint8Array(64).fill(1));
    shell.fire('page-crashed', { kind: 'chat', reason: 'Chromium killed by SIGKILL' });
    expect(session.state()).toMatchObject({ status: 'paused', notice: CRASH });
    expect(states.at(-1)).toMatchObject({ status: 'paused', notice: CRASH });
    expect(log.lines).toContainEqual({
      level: 'warn',
      scope: 'windows',
      message: 'capture stopped: the window crashed',
      data: { window: 'chat', reason: 'Chromium killed by SIGKILL' },
    });
    // Nothing reaches the recognizer while paused.
    const heard = recognizer.received.length;
    session.sendAudio(new Uint8Array(64).fill(2));
    expect(recognizer.received).toHaveLength(heard);

    shell.fire('page-restored', { kind: 'chat' });
    expect(session.state()).toMatchObject({ status: 'recording', notice: null });
    expect(rec.latest()).toBe(recognizer);
    session.sendAudio(new Uint8Array(64).fill(3));
    expect(recognizer.received).toHaveLength(heard + 1);
    expect(log.lines.map((l) => l.message)).toContain('capture resumes: the window is back');
  });

  it('pauses once when the browser takes every window, and resumes when the panel (not the toolbar) is back', async () => {
    const { session, shell, states } = await recording();
    shell.fire('page-crashed', { kind: 'main', reason: 'Chromium killed by SIGKILL' });
    expect(session.state().status).toBe('recording');
    shell.fire('page-crashed', { kind: 'chat', reason: 'Chromium killed by SIGKILL' });
    shell.fire('page-crashed', { kind: 'chat', reason: 'the page crashed' });
    const statuses = states.map((s) => s.status).filter((status, i, all) => status !== all[i - 1]);
    expect(statuses).toEqual(['connecting', 'recording', 'paused']);
    expect(states.find((s) => s.status === 'paused')?.notice).toBe(CRASH);
    shell.fire('page-restored', { kind: 'main' });
    expect(session.state()).toMatchObject({ status: 'paused', notice: CRASH });
    shell.fire('page-restored', { kind: 'chat' });
    expect(session.state()).toMatchObject({ status: 'recording', notice: null });
  });

  it.each([
    { what: 'idle', prepare: async () => rig() },
    {
      what: 'paused by the user',
      prepare: async () => {
        const r = await recording();
        r.session.pause();
        return r;
      },
    },
  ])('changes nothing when no capture runs ($what)', async ({ prepare }) => {
    const { session, shell } = await prepare();
    const before = session.state();
    shell.fire('page-crashed', { kind: 'chat', reason: 'the page crashed' });
    shell.fire('page-restored', { kind: 'chat' });
    expect(session.state()).toEqual(before);
  });

  it('does not resume a meeting the user resumed and paused again while the panel was gone', async () => {
    const { session, shell } = await recording();
    shell.fire('page-crashed', { kind: 'chat', reason: 'the page crashed' });
    session.resume();
    // The panel is still gone: the notice stands over the running meeting.
    expect(session.state()).toMatchObject({ status: 'recording', notice: CRASH });
    session.pause();
    shell.fire('page-restored', { kind: 'chat' });
    expect(session.state()).toMatchObject({ status: 'paused', notice: null });
  });

  it('drops the gone page’s own notice, and says so when the panel cannot be brought back', async () => {
    const { session, shell, log } = await recording();
    session.setStandingNotice(PAGE_NOTICE_SOURCE, 'The microphone has delivered no sound for 5 s.');
    shell.fire('page-crashed', { kind: 'chat', reason: 'Chromium killed by SIGKILL' });
    expect(session.state().notice).toBe(CRASH);
    shell.fire('page-lost', { kind: 'chat', reason: 'Chromium killed by SIGKILL' });
    expect(session.state()).toMatchObject({ status: 'paused', notice: lostNoticeText() });
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'capture stays stopped: the window could not be restarted' }),
    );
    // Opened again later (the user showed it): the meeting goes on.
    shell.fire('page-restored', { kind: 'chat' });
    expect(session.state()).toMatchObject({ status: 'recording', notice: null });
  });

  it('hears nothing once disposed', async () => {
    const { session, shell, recovery } = await recording();
    recovery.dispose();
    shell.fire('page-crashed', { kind: 'chat', reason: 'the page crashed' });
    expect(session.state().status).toBe('recording');
  });
});
