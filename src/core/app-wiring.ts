// The one place where services are connected to each other and to the shell: every subscription between them is
// made here, into one of two stores. `inputs` is dropped first at shutdown, so nothing new starts while closing;
// `reactions` lives until the running meeting is saved, as what follows a finished meeting still has to happen.

import { errorMessage } from '../base/errors.js';
import type { DisposableStore } from '../base/lifetime.js';
import type { SessionStatus, Settings } from '../base/types.js';
import { installStoreNotices, transcriptFileNotice } from '../session/store-notices.js';
import { agentFolder } from '../shell/agent-processes.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import type { AppParts } from './app-parts.js';
import { forwardToWindows } from './channel-forwarding.js';
import { wireMeetings } from './meeting-wiring.js';
import { downloadNotice } from './speech-startup.js';

export const DRAFT_SAVE_INTERVAL_MS = 60_000;

export interface WiringStores {
  inputs: DisposableStore;
  reactions: DisposableStore;
}

export interface WiringOptions {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  /** Runs the ready sequence; called once, when the shell is up. */
  ready: () => void;
  /** Whether the ready sequence has run: the reactions that belong to a running desktop wait for it. */
  isReady: () => boolean;
  /** Applies the settings the desktop itself takes: language, stealth, login item. */
  applySettings: (next: Settings) => void;
  /** Shows the toolbar; centred when asked. */
  showToolbar: (centre: boolean) => void;
  /** Runs the shutdown, on the shell's will-quit. */
  shutdown: () => void;
}

export function wireServices(parts: AppParts, stores: WiringStores, options: WiringOptions): void {
  const { services, hostedRoute, recorder } = parts;
  const { logger, settings, session, windows, channel, memory, desktop, bridge, agents } = services;
  const { shell, env } = options;
  const { inputs, reactions } = stores;

  // Sources the settings view reads.
  settings.setHostedServiceSource(() => hostedRoute('answer') !== null);
  settings.setBridgeStatusSource(() => bridge.status());
  shell.setRecordingSource((meetingId) => recorder.resolve(meetingId));

  // What follows a finished meeting, and a finished report.
  reactions.addAll(
    parts.onFinished((meeting) => {
      if (!meeting.localOnly && settings.get().voiceMatch) {
        services.voice.refreshAfterMeeting().catch((error: unknown) => logger.error('voice', 'refresh failed:', error));
      }
      bridge.shareMeeting(meeting).catch((error: unknown) => {
        logger.warn('bridge', `could not share the meeting: ${errorMessage(error)}`);
      });
      void memory.afterMeeting(meeting.id);
    }),
    // The report's completion runs the request extraction and the project fold again; both know a meeting they did.
    services.reports.on('completed', (meeting) => void memory.afterMeeting(meeting.id)),
    ...forwardToWindows({
      channel,
      session,
      settings,
      windows,
      meetings: services.meetings,
      answers: services.answers,
      suggestions: services.suggestions,
      meetingBegan: () => meetingBegan(parts, env, shell.homeFolder()),
    }),
  );

  // The saved meetings' operations; a written report goes into the transcript file, which takes its title.
  wireMeetings(parts, reactions, shell);

  // The services' own announcements to the windows.
  inputs.addAll(
    memory.projects.on('changed', (list) => channel.push('projects:changed', list)),
    memory.requests.on('changed', (view) => channel.push('requests:changed', view)),
    services.suggestions.on('state', (state) => channel.push('suggestions:state', state)),
    services.voice.on('changed', (view) => channel.push('voice:changed', view)),
    agents.on('changed', () => channel.push('agents:changed', null)),
    desktop.on('update', (state) => channel.push('update:state', state)),
  );
  const dictation = desktop.dictation;
  if (dictation) {
    inputs.addAll(
      dictation.on('state', (state) => channel.push('dictation:state', state)),
      dictation.on('state', () => desktop.refreshTray()),
    );
  }

  // The running meeting's transcript file is written again every minute.
  inputs.interval(() => {
    try {
      services.transcripts.save();
    } catch (error) {
      logger.warn('session', `could not save the transcript so far: ${errorMessage(error)}`);
      session.setStandingNotice('transcript-file', transcriptFileNotice(services.transcripts.folder, error));
    }
  }, DRAFT_SAVE_INTERVAL_MS);

  installEventLines(parts, inputs);
  inputs.add(installStoreNotices(services));

  // Settings and speech models decide the engine a meeting runs on; the bridge follows the settings.
  inputs.add(settings.onChange(() => session.syncEngine()));
  const speech = services.speech;
  if (speech) {
    // While the fallback transcribes, the toolbar shows the better model coming; once it is there, a running
    // meeting moves over at its next pause.
    inputs.addAll(
      speech.on('download', (state) => session.setStandingNotice('speech-model', downloadNotice(state))),
      speech.on('models', () => session.syncEngine()),
    );
  }
  inputs.add(settings.onChange(() => void bridge.apply()));
  inputs.add(
    settings.onChange((next) => {
      if (!options.isReady()) return;
      options.applySettings(next);
      desktop.applySettings(next);
    }),
  );
  inputs.add(
    windows.on('hidden', (kind) => {
      if (kind === 'welcome' && !settings.get().onboardingDone) settings.update({ onboardingDone: true });
    }),
  );

  // The shell's lifecycle.
  inputs.addAll(
    shell.on('ready', () => options.ready()),
    shell.on('second-launch', () => {
      logger.info('app', 'second launch: showing the toolbar');
      options.showToolbar(true);
    }),
    shell.on('activate', () => options.showToolbar(windows.get('main') !== null)),
    shell.on('will-quit', () => options.shutdown()),
  );
}

/**
 * A meeting began: the agents' working folder gets its repository digest and the agents likely to be asked get a
 * warm session, so the first question of the meeting waits for neither: the agents that share automatically, or the
 * only agent there is.
 */
function meetingBegan({ services }: AppParts, env: NodeJS.ProcessEnv, home: string): void {
  const { agents, agentRunner, memory, logger } = services;
  const folder = agentFolder(null, env, home);
  memory
    .repoDigest(folder)
    .catch((error: unknown) => logger.debug('agents', `no digest of ${folder}: ${errorMessage(error)}`));
  const list = agents.list();
  agentRunner.prewarm(list.length === 1 ? list : list.filter((agent) => agent.autoShare), folder);
}

/**
 * The fixed log lines that make a support case readable: session status changes, utterance sizes, chat traffic and
 * answer latency, settings changes, dictation's status. Texts of utterances and answers are not logged, only their
 * sizes; a dictated text is logged as the focused application received it.
 */
function installEventLines({ services }: AppParts, wiring: DisposableStore): void {
  const { logger, session, settings, answers, reports, desktop } = services;
  let lastStatus: SessionStatus | null = null;
  let busySince: number | null = null;
  wiring.addAll(
    reports.on('completed', (m) =>
      logger.info('reports', `report ${m.status}`, { meeting: m.id, keyPoints: m.summary?.keyPoints.length ?? 0 }),
    ),
    answers.on('entry', (entry) => logger.info('chat', `${entry.role}/${entry.kind}`, { chars: entry.text.length })),
    answers.on('busy', (busy) => {
      busySince = busy ? performance.now() : null;
      logger.debug('chat', `busy ${busy}`);
    }),
    answers.on('chunk', () => {
      if (busySince === null) return;
      const ms = Math.round(performance.now() - busySince);
      busySince = null;
      // Written after the current work, so the line does not delay the chunk on its way to the panel.
      setImmediate(() => logger.info('chat', 'first word', { ms, voice: settings.get().voiceMatch }));
    }),
    session.on('state', (state) => {
      if (state.status === lastStatus) return;
      lastStatus = state.status;
      logger.info('session', `status ${state.status}`, {
        connected: state.connected,
        source: state.audioSource,
        device: state.audioDeviceId || 'default',
        notice: state.notice,
      });
    }),
    session.on('utterance', (u) =>
      logger.info('session', 'utterance', { speaker: u.channel ?? u.speaker, chars: u.text.length }),
    ),
    settings.onChange((s) =>
      logger.info('settings', 'changed', {
        source: s.audioSource,
        device: s.audioDeviceId || 'default',
        autoAnswer: s.autoAnswer,
        answerLength: s.answerLength,
        audioLanguage: s.audioLanguage,
        outputLanguage: s.outputLanguage,
        stealth: s.stealth,
      }),
    ),
  );
  const dictation = desktop.dictation;
  if (!dictation) return;
  let dictationStatus = 'idle';
  let lastNotice: string | null = null;
  wiring.addAll(
    dictation.on('state', (state) => {
      if (state.notice !== lastNotice) {
        lastNotice = state.notice;
        if (state.notice) logger.info('dictation', `notice: ${state.notice}`);
      }
      if (state.status === dictationStatus) return;
      dictationStatus = state.status;
      logger.info('dictation', `status ${state.status}`, { device: state.device });
    }),
  );
}
