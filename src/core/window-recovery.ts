// What the core does while the window that captures the meeting's audio crashed and comes back: the meeting is
// paused with a notice that says so, and goes on listening once the window's page has loaded again.

import type { Unsubscribe } from '../base/events.js';
import { type Disposable, DisposableStore } from '../base/lifetime.js';
import type { Log } from '../base/log.js';
import { t } from '../base/messages.js';
import type { SessionState } from '../base/types.js';
import type { ShellEvents, WindowKind } from '../shell/desktop-shell.js';

/** The window whose page captures the meeting's audio. */
export const CAPTURE_WINDOW: WindowKind = 'chat';
/** The standing notice this service shows while capture waits for the window. */
export const RECOVERY_NOTICE_SOURCE = 'window-recovery';
/** The standing notice the capturing page itself set (a silent channel); it goes with the page. */
export const PAGE_NOTICE_SOURCE = 'capture';

export function crashNoticeText(): string {
  return t('Capture stopped: the window crashed; restarting…');
}

export function lostNoticeText(): string {
  return t('Capture stopped: the window crashed and could not be restarted. Quit Halvenord and start it again.');
}

/** The part of the session this service drives. */
export interface RecoverableSession {
  state(): SessionState;
  pause(reason?: string | null): SessionState;
  resume(): SessionState;
  setStandingNotice(source: string, text: string | null): void;
  on(event: 'state', listener: (state: SessionState) => void): Unsubscribe;
}

export interface WindowRecoveryOptions {
  shell: { on<K extends keyof ShellEvents>(event: K, listener: (payload: ShellEvents[K]) => void): Unsubscribe };
  session: RecoverableSession;
  log: Log;
}

export class WindowRecovery implements Disposable {
  private readonly subscriptions = new DisposableStore();
  /** Capture stopped with the window: the notice stands until the window is back. */
  private stopped = false;
  /** Whether the meeting goes on listening once the window is back: not when the user resumed or ended it meanwhile. */
  private resumeOnReturn = false;
  /** Set while this service itself stops capture, so the states that follow do not count as the user's. */
  private pausing = false;

  constructor(private readonly options: WindowRecoveryOptions) {
    const { shell, session } = options;
    this.subscriptions.addAll(
      shell.on('page-crashed', ({ kind, reason }) => this.crashed(kind, reason)),
      shell.on('page-restored', ({ kind }) => this.restored(kind)),
      shell.on('page-lost', ({ kind, reason }) => this.lost(kind, reason)),
      session.on('state', (state) => {
        if (this.stopped && !this.pausing && state.status !== 'paused') this.resumeOnReturn = false;
      }),
    );
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private crashed(kind: WindowKind, reason: string): void {
    if (kind !== CAPTURE_WINDOW) return;
    const { session, log } = this.options;
    // What the page said about its channels went with it.
    session.setStandingNotice(PAGE_NOTICE_SOURCE, null);
    const { status } = session.state();
    if (this.stopped || (status !== 'recording' && status !== 'connecting')) return;
    this.stopped = true;
    this.resumeOnReturn = true;
    log.warn('windows', 'capture stopped: the window crashed', { window: kind, reason });
    this.pausing = true;
    try {
      // The notice first, so the paused state the screens and the log see already says why.
      session.setStandingNotice(RECOVERY_NOTICE_SOURCE, crashNoticeText());
      session.pause(null);
    } finally {
      this.pausing = false;
    }
  }

  private restored(kind: WindowKind): void {
    if (kind !== CAPTURE_WINDOW || !this.stopped) return;
    const { session, log } = this.options;
    this.stopped = false;
    session.setStandingNotice(RECOVERY_NOTICE_SOURCE, null);
    if (!this.resumeOnReturn || session.state().status !== 'paused') return;
    this.resumeOnReturn = false;
    log.info('windows', 'capture resumes: the window is back', { window: kind });
    session.resume();
  }

  private lost(kind: WindowKind, reason: string): void {
    if (kind !== CAPTURE_WINDOW || !this.stopped) return;
    this.options.log.error('windows', 'capture stays stopped: the window could not be restarted', {
      window: kind,
      reason,
    });
    this.options.session.setStandingNotice(RECOVERY_NOTICE_SOURCE, lostNoticeText());
  }
}
