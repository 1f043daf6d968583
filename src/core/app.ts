// Start-up: builds every service once, in order, with its collaborators; runs the ready sequence and the shutdown.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AnswerEngine } from '../answers/answer-engine.js';
import { hostedRouteFromEnv } from '../answers/hosted-route.js';
import { ModelClient } from '../answers/model-client.js';
import { questionGapMs } from '../answers/prompts.js';
import { RgbaFrame } from '../answers/rgba-frame.js';
import { type GrabPrimaryScreen, screenCapture } from '../answers/screen-image.js';
import type { Unsubscribe } from '../base/events.js';
import { Logger } from '../base/logger.js';
import { setMessageLocale } from '../base/messages.js';
import type { SessionStatus, Settings } from '../base/types.js';
import { MeetingStore } from '../session/meeting-store.js';
import type { RecognizerFactory } from '../session/recognizer.js';
import { SessionController } from '../session/session-controller.js';
import { TranscriptFileWriter } from '../session/transcript-file-writer.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { findProjectRoot } from '../speech/project-root.js';
import { CommandChannel } from './command-channel.js';
import { KeyVault } from './key-vault.js';
import { SettingsStore } from './settings-store.js';
import { SpeechStartup } from './speech-startup.js';
import { SystemAudioGrant } from './system-audio-grant.js';
import { WindowManager } from './window-manager.js';

export const DRAFT_SAVE_INTERVAL_MS = 60_000;
export const AUTOSTART_DELAY_MS = 2500;

export interface AppOptions {
  shell: DesktopShell;
  version: string;
  env?: NodeJS.ProcessEnv;
  /** Speech recognizers for the session; by default the on-device recognizer. */
  createRecognizer?: RecognizerFactory;
  /** Copy log lines to standard output (on by default). */
  logToStdout?: boolean;
  /** Grabs the primary display for screen analysis; without one a capture reports an empty image. */
  grabScreen?: GrabPrimaryScreen;
}

/** The services start-up built, kept until the process ends. */
export interface Services {
  logger: Logger;
  settings: SettingsStore;
  keyVault: KeyVault;
  meetings: MeetingStore;
  transcripts: TranscriptFileWriter;
  session: SessionController;
  speech: SpeechStartup | null;
  windows: WindowManager;
  models: ModelClient;
  answers: AnswerEngine;
  channel: CommandChannel;
}

export interface App {
  readonly services: Services;
  readonly dataFolder: string;
  /** Path of the transcript file the last finished meeting wrote, or null. */
  lastTranscript(): string | null;
  /** Opens the transcripts folder, creating it first. */
  openTranscriptsFolder(): Promise<void>;
  /** Shows the last transcript in the file manager, or the folder when there is none. */
  revealLastTranscript(): Promise<void>;
  /** Runs the shutdown sequence once; later calls wait for the same run. */
  shutdown(): Promise<void>;
}

/** Builds the application under the single-instance lock; null when another instance already runs. */
export async function startApp(options: AppOptions): Promise<App | null> {
  const { shell, version } = options;
  const env = options.env ?? process.env;
  if (!(await shell.requestSingleInstanceLock())) return null;

  const dataFolder = shell.dataFolder();
  const logger = new Logger({
    file: join(dataFolder, 'logs', 'halvenord.log'),
    level: env.HALVENORD_LOG_LEVEL,
    copyToStdout: options.logToStdout ?? true,
  });
  const onUncaught = (error: unknown) => logger.error('main', 'uncaught:', error);
  const onRejection = (reason: unknown) => logger.error('main', 'unhandled rejection:', reason);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  logger.captureConsole();
  logger.info('app', 'starting', {
    version,
    platform: shell.platform(),
    shell: `${shell.name} ${shell.version}`,
    installed: shell.isInstalled(),
  });

  const settings = new SettingsStore({
    file: join(dataFolder, 'settings.json'),
    version,
    platform: shell.platform(),
    locale: shell.locale(),
    log: logger,
  });
  setMessageLocale(settings.uiLocale());
  const keyVault = new KeyVault(shell.encryption(), shell.platform());
  const meetings = new MeetingStore({ file: join(dataFolder, 'meetings.json'), log: logger });

  let session: SessionController | null = null;
  const transcripts = new TranscriptFileWriter({
    folder: join(shell.documentsFolder(), 'Halvenord'),
    draft: () => session?.draft() ?? null,
    locale: shell.locale(),
  });
  let lastTranscript: string | null = null;

  // Tests hand in their own recognizers; otherwise speech runs on this computer.
  const speech = options.createRecognizer ? null : new SpeechStartup({ dataFolder, env, settings, log: logger });
  const createRecognizer = options.createRecognizer ?? speech!.createRecognizer;

  session = new SessionController({
    settings,
    createRecognizer,
    meetings,
    questionGapMs: questionGapMs(settings.get().answerSpeed),
    projectId: () => null,
    log: logger,
    onFinished: (meeting) => {
      try {
        lastTranscript = transcripts.finish(meeting);
        logger.info('session', `transcript saved to ${lastTranscript}`);
      } catch (error) {
        logger.warn('session', `could not save the transcript file: ${messageOf(error)}`);
      }
    },
    onDiscarded: () => {
      try {
        transcripts.discard();
      } catch (error) {
        logger.warn('session', `could not delete the transcript draft: ${messageOf(error)}`);
      }
    },
  });
  const liveSession = session;

  const draftTimer = setInterval(() => {
    try {
      transcripts.save();
    } catch (error) {
      logger.warn('session', `could not save the transcript so far: ${messageOf(error)}`);
    }
  }, DRAFT_SAVE_INTERVAL_MS);
  draftTimer.unref();

  const windows = new WindowManager({
    shell,
    bridgeScript: join(findProjectRoot(import.meta.url), 'dist', 'screens', 'index.html'),
    log: logger,
  });

  // The hosted service's address and credential come from the operator's environment; nothing is built in.
  const models = new ModelClient({ settings, vault: keyVault, hostedRoute: hostedRouteFromEnv(env), log: logger });
  const answers = new AnswerEngine({
    settings,
    model: models,
    session: liveSession,
    captureScreen: screenCapture(
      options.grabScreen ??
        (async () => {
          const pixels = await shell.captureScreen();
          return pixels ? new RgbaFrame({ width: pixels.width, height: pixels.height, data: pixels.rgba }) : null;
        }),
    ),
    hideForCapture: () => windows.hideForCapture(),
    log: logger,
  });

  const revealLastTranscript = async () => {
    if (lastTranscript && existsSync(lastTranscript)) shell.showItemInFolder(lastTranscript);
    else {
      mkdirSync(transcripts.folder, { recursive: true });
      await shell.openPath(transcripts.folder);
    }
  };
  const channel = new CommandChannel({
    shell,
    settings,
    session: liveSession,
    windows,
    meetings,
    revealLastTranscript,
    logFile: () => logger.file,
    quit: () => shell.quit(),
    log: logger,
    answers,
  });

  const services: Services = {
    logger,
    settings,
    keyVault,
    meetings,
    transcripts,
    session: liveSession,
    speech,
    windows,
    models,
    answers,
    channel,
  };
  const subscriptions: Unsubscribe[] = [];

  const applySettings = (next: Settings) => {
    setMessageLocale(settings.uiLocale());
    windows.setStealth(next.stealth);
    if (shell.isInstalled()) shell.setLoginItem(next.autoLaunch);
  };

  const showToolbar = (centre: boolean) => {
    try {
      if (centre) windows.centerMain();
      else windows.createMain();
    } catch (error) {
      logger.warn('app', `no toolbar window: ${messageOf(error)}`);
    }
  };

  const ready = () => {
    try {
      if (settings.migratePlainKey(keyVault)) logger.info('settings', 'moved the API key into the keychain');
    } catch {
      logger.warn('settings', 'The existing API key needs an available OS keychain; the saved setting was retained.');
    }
    new SystemAudioGrant({ shell, log: logger }).install();
    channel.register();
    subscriptions.push(...installEventLines(services));
    answers.warmProvider();
    applySettings(settings.get());
    subscriptions.push(settings.onChange(applySettings));
    subscriptions.push(settings.onChange(() => liveSession.syncEngine()));
    speech?.ready();
    showToolbar(false);
    subscriptions.push(
      windows.on('hidden', (kind) => {
        if (kind === 'welcome' && !settings.get().onboardingDone) settings.update({ onboardingDone: true });
      }),
    );
    if (!settings.get().onboardingDone) {
      settings.update({ onboardingDone: true });
      try {
        windows.show('welcome');
      } catch (error) {
        logger.warn('app', `no setup window: ${messageOf(error)}`);
      }
    }
    scheduleAutostart();
    logger.info('app', 'ready');
  };

  const autostartTimers: ReturnType<typeof setTimeout>[] = [];
  const scheduleAutostart = () => {
    if (env.HALVENORD_AUTOSTART !== 'listen') return;
    autostartTimers.push(
      setTimeout(() => {
        try {
          windows.showPanel('transcript');
        } catch (error) {
          logger.warn('app', `autostart: no panel: ${messageOf(error)}`);
        }
        liveSession.start().then(
          () => logger.info('app', 'autostart: recording'),
          (error: unknown) => logger.warn('app', 'autostart failed', error),
        );
      }, AUTOSTART_DELAY_MS),
    );
  };

  let shutdownRun: Promise<void> | null = null;
  const shutdown = (): Promise<void> => {
    shutdownRun ??= (async () => {
      logger.info('app', 'quitting');
      windows.setQuitting();
      clearInterval(draftTimer);
      for (const timer of autostartTimers) clearTimeout(timer);
      for (const off of subscriptions) off();
      await logger.close();
      // The log is closed by now: the lines of this last finish reach the console only.
      liveSession.finish();
      liveSession.dispose();
      channel.close();
      answers.dispose();
      windows.dispose();
      await Promise.all([models.close(), speech?.close()]);
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onRejection);
    })();
    return shutdownRun;
  };

  subscriptions.push(
    shell.on('ready', ready),
    shell.on('second-launch', () => {
      logger.info('app', 'second launch: showing the toolbar');
      showToolbar(true);
    }),
    shell.on('activate', () => showToolbar(windows.get('main') !== null)),
    shell.on('will-quit', () => void shutdown()),
  );

  return {
    services,
    dataFolder,
    lastTranscript: () => lastTranscript,
    openTranscriptsFolder: async () => {
      mkdirSync(transcripts.folder, { recursive: true });
      await shell.openPath(transcripts.folder);
    },
    revealLastTranscript,
    shutdown,
  };
}

/**
 * The fixed log lines that make a support case readable: session status changes, utterance sizes, chat traffic and
 * answer latency, settings changes. Texts of utterances and answers are not logged, only their sizes.
 */
function installEventLines({ logger, session, settings, answers }: Services): Unsubscribe[] {
  let lastStatus: SessionStatus | null = null;
  let busySince: number | null = null;
  return [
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
  ];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
