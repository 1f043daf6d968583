// Start-up, top-down: build every part once, in dependency order, each factory handing back its services and its
// clean-up steps; wire them to each other and to the shell in one step; run the ready sequence when the shell is
// up; shut down in fixed stages, the meeting saved first and the log closed last.

import { existsSync, mkdirSync } from 'node:fs';
import { createAgentServices } from '../agents/agent-services.js';
import { createAnswerServices } from '../answers/answer-services.js';
import { createModelServices } from '../answers/model-services.js';
import { questionGapMs } from '../answers/prompts.js';
import { providerHandlers } from '../answers/provider-handlers.js';
import { createReportServices } from '../answers/report-services.js';
import type { GrabPrimaryScreen } from '../answers/screen-image.js';
import { errorCode, errorMessage, UserError } from '../base/errors.js';
import { DisposableStore } from '../base/lifetime.js';
import { setMessageLocale, t } from '../base/messages.js';
import { findProjectRoot } from '../base/project-root.js';
import type { Meeting, Settings } from '../base/types.js';
import { createProjectServices } from '../projects/project-services.js';
import { createMeetingStorage } from '../session/meeting-storage.js';
import type { SessionRecognizerFactory } from '../session/recognizer.js';
import { createSessionServices } from '../session/session-services.js';
import { reasonText } from '../session/store-notices.js';
import { transcriptFileText } from '../session/transcript-file.js';
import type { TranscriptFileWriter } from '../session/transcript-file-writer.js';
import { agentFolder } from '../shell/agent-processes.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import type { AppParts, Services } from './app-parts.js';
import { DRAFT_SAVE_INTERVAL_MS, wireServices } from './app-wiring.js';
import { createChannelServices } from './channel-services.js';
import { createCoreServices } from './core-services.js';
import { AUTOSTART_DELAY_MS, createDesktopServices } from './desktop-startup.js';
import { KEYCHAIN_ANSWER_MS, runReadySequence, TOOLBAR_FIRST_CAP_MS } from './ready-sequence.js';
import { ShutdownSequence } from './shutdown-sequence.js';
import { createSpeechServices } from './speech-services.js';
import { WindowRecovery } from './window-recovery.js';
import { createWindowServices } from './window-services.js';

export type { Services } from './app-parts.js';
export { AUTOSTART_DELAY_MS, DRAFT_SAVE_INTERVAL_MS, KEYCHAIN_ANSWER_MS, TOOLBAR_FIRST_CAP_MS };

export interface AppOptions {
  shell: DesktopShell;
  version: string;
  env?: NodeJS.ProcessEnv;
  /** Speech recognizers for the session; by default the on-device recognizer. */
  createRecognizer?: SessionRecognizerFactory;
  /** Copy log lines to standard output (on by default). */
  logToStdout?: boolean;
  /** Grabs the primary display for screen analysis; without one a capture reports an empty image. */
  grabScreen?: GrabPrimaryScreen;
}

export interface App {
  readonly services: Services;
  readonly dataFolder: string;
  /** The meetings recovered at this start from journals a killed run left behind, once they are saved. */
  readonly recovered: Promise<Meeting[]>;
  /** Path of the transcript file the last finished meeting wrote, or null. */
  lastTranscript(): string | null;
  /** Opens the transcripts folder, creating it first. */
  openTranscriptsFolder(): Promise<void>;
  /** Shows the last transcript in the file manager, or the folder when there is none. */
  revealLastTranscript(): Promise<void>;
  /** Runs the shutdown sequence once; later calls wait for the same run. Rejects when a step failed. */
  shutdown(): Promise<void>;
}

/** What the build works from. */
interface BuildContext {
  readonly options: AppOptions;
  readonly shell: DesktopShell;
  readonly env: NodeJS.ProcessEnv;
  readonly dataFolder: string;
}

/** Builds the application under the single-instance lock; null when another instance already runs. */
export async function startApp(options: AppOptions): Promise<App | null> {
  const { shell } = options;
  if (!(await shell.requestSingleInstanceLock())) return null;
  const context: BuildContext = { options, shell, env: options.env ?? process.env, dataFolder: shell.dataFolder() };

  const shutdown = new ShutdownSequence();
  // The shell holds the lock, so it goes in its own late stage: after every service, before the log.
  shutdown.add('shell', 'windows, Chromium and the instance lock', () => shell.close());
  // Listed first, so they are dropped last of the inputs: the subscriptions and timers of the wiring.
  const inputs = new DisposableStore();
  shutdown.add('inputs', 'subscriptions and timers', inputs);

  const parts = build(context, shutdown);
  const { services } = parts;

  // First of the services' stage: what follows a finished meeting has happened by then.
  const reactions = new DisposableStore();
  shutdown.add('services', 'reactions between services', reactions);
  // Listed last, so it runs first: the line that opens the shutdown in the log.
  shutdown.add('inputs', 'quitting line', () => services.logger.info('app', 'quitting'));

  const runShutdown = (): Promise<void> =>
    shutdown.run((step, error) => services.logger.error('app', `shutdown: ${step} failed:`, error));
  const showToolbar = (centre: boolean) => showToolbarWindow(services, centre);
  const applySettings = (next: Settings) => applyDesktopSettings(shell, services, next);
  // The shell announces its start once; the reactions of a running desktop wait until the sequence has run.
  let readyStarted = false;
  let ready = false;
  wireServices(
    parts,
    { inputs, reactions },
    {
      shell,
      env: context.env,
      ready: () => {
        if (readyStarted) return;
        readyStarted = true;
        runReadySequence(parts, { shell, env: context.env, inputs, applySettings, showToolbar });
        ready = true;
      },
      isReady: () => ready,
      applySettings,
      showToolbar,
      shutdown: () => void runShutdown().catch(() => {}),
    },
  );
  // The meeting waits with a notice while the window that captures it is brought back after a crash.
  inputs.add(new WindowRecovery({ shell, session: services.session, log: services.logger }));
  services.logger.debug('app', 'connected', { dataFolder: context.dataFolder });

  return {
    services,
    dataFolder: context.dataFolder,
    recovered: parts.recovered,
    lastTranscript: parts.lastTranscript,
    openTranscriptsFolder: () => openTranscriptsFolder(shell, services.transcripts),
    revealLastTranscript: () => revealLastTranscript(shell, services.transcripts, parts.lastTranscript()),
    shutdown: runShutdown,
  };
}

/**
 * Every part once, each after its collaborators, in the order they depend on each other. Each factory hands back
 * its clean-up steps, added to the shutdown at once, so within a stage what was built last closes first.
 */
function build({ options, shell, env, dataFolder }: BuildContext, shutdown: ShutdownSequence): AppParts {
  const home = shell.homeFolder();

  const core = createCoreServices({
    shell,
    env,
    dataFolder,
    version: options.version,
    logToStdout: options.logToStdout ?? true,
  });
  shutdown.addAll(core.closing);
  const { logger, settings, keyVault } = core;

  const storage = createMeetingStorage({ dataFolder, log: logger });
  shutdown.addAll(storage.closing);
  const { meetings, journal } = storage;

  const speech = createSpeechServices({
    shell,
    env,
    dataFolder,
    settings,
    log: logger,
    ...(options.createRecognizer ? { createRecognizer: options.createRecognizer } : {}),
  });
  shutdown.addAll(speech.closing);

  const model = createModelServices({ env, settings, vault: keyVault, log: logger });
  shutdown.addAll(model.closing);
  const { models } = model;

  const projects = createProjectServices({
    dataFolder,
    model: models,
    meetings,
    settings,
    extraFolders: () => [agentFolder(null, env, home), home],
    log: logger,
  });
  shutdown.addAll(projects.closing);
  const { memory } = projects;

  const followUp = createReportServices({ dataFolder, meetings, model: models, settings, log: logger });
  shutdown.addAll(followUp.closing);
  const { reports, voice } = followUp;

  const sessionParts = createSessionServices({
    settings,
    createRecognizer: speech.createRecognizer,
    recognizerModel: speech.recognizerModel,
    meetings,
    journal,
    recorder: speech.recorder,
    questionGapMs: questionGapMs(settings.get().answerSpeed),
    projectId: () => projects.projects.activeId(),
    startReport: (meeting) => reports.generate(meeting.id),
    documentsFolder: shell.documentsFolder(),
    locale: shell.locale(),
    log: logger,
  });
  shutdown.addAll(sessionParts.closing);
  const { session, transcripts } = sessionParts;

  const { windows, closing: windowClosing } = createWindowServices({ shell, dataFolder, log: logger });
  shutdown.addAll(windowClosing);

  const answering = createAnswerServices({
    settings,
    model: models,
    session,
    grabScreen: options.grabScreen ?? null,
    captureScreen: () => shell.captureScreen(),
    hideForCapture: () => windows.hideForCapture(),
    projectContext: (focus) => memory.contextForActive(focus),
    voiceBlock: () => voice.block(),
    log: logger,
  });
  shutdown.addAll(answering.closing);
  const { answers, suggestions } = answering;

  const { desktop, closing: desktopClosing } = createDesktopServices({
    shell,
    env,
    version: options.version,
    settings,
    windows,
    session,
    answers,
    model: models,
    speech: speech.speech,
    recorder: speech.recorder,
    openLogFolder: () => shell.showItemInFolder(logger.file),
    openTranscripts: () => void openTranscriptsFolder(shell, transcripts),
    quit: () => shell.quit(),
    log: logger,
  });
  shutdown.addAll(desktopClosing);

  const agentParts = createAgentServices({
    dataFolder,
    projectRoot: findProjectRoot(import.meta.url),
    home,
    env,
    version: options.version,
    settings,
    session,
    meetings,
    answers,
    requests: projects.requests,
    projects: memory.bridgeProjects(),
    repos: { digest: (cwd) => memory.repoDigest(cwd) },
    voice,
    transcriptFileText: (meeting) => transcriptFileText(meeting, shell.locale()),
    log: logger,
  });
  shutdown.addAll(agentParts.closing);
  const { agentRunner, agents, bridge } = agentParts;

  const { channel, closing: channelClosing } = createChannelServices({
    shell,
    logger,
    settings,
    session,
    windows,
    recorder: speech.recorder,
    projects,
    answers: answering,
    voice,
    desktop,
    agents: agentParts,
    revealLastTranscript: () => revealLastTranscript(shell, transcripts, sessionParts.lastTranscript()),
    transcriptsFolder: () => transcripts.folder,
  });
  shutdown.addAll(channelClosing);
  channel.serve(providerHandlers({ settings, vault: keyVault, log: logger }));

  const services: Services = {
    logger,
    settings,
    keyVault,
    meetings,
    journal,
    transcripts,
    session,
    speech: speech.speech,
    windows,
    models,
    answers,
    memory,
    agentRunner,
    agents,
    bridge,
    desktop,
    reports,
    suggestions,
    voice,
    channel,
  };
  return {
    services,
    recorder: speech.recorder,
    hostedRoute: model.hostedRoute,
    recovered: sessionParts.recovered,
    lastTranscript: sessionParts.lastTranscript,
    onFinished: sessionParts.onFinished,
  };
}

/** The settings the desktop itself takes: the language of the texts, stealth, and the login item. */
function applyDesktopSettings(shell: DesktopShell, { settings, windows }: Services, next: Settings): void {
  setMessageLocale(settings.uiLocale());
  windows.setStealth(next.stealth);
  if (shell.isInstalled()) shell.setLoginItem(next.autoLaunch);
}

function showToolbarWindow({ windows, logger }: Services, centre: boolean): void {
  try {
    if (centre) windows.centerMain();
    else windows.createMain();
  } catch (error) {
    logger.warn('app', `no toolbar window: ${errorMessage(error)}`);
  }
}

async function openTranscriptsFolder(shell: DesktopShell, transcripts: TranscriptFileWriter): Promise<void> {
  try {
    mkdirSync(transcripts.folder, { recursive: true });
  } catch (error) {
    throw new UserError(
      t('The transcripts folder {folder} could not be opened: {reason}.', {
        folder: transcripts.folder,
        reason: reasonText(errorCode(error) ?? errorMessage(error)),
      }),
    );
  }
  await shell.openPath(transcripts.folder);
}

async function revealLastTranscript(
  shell: DesktopShell,
  transcripts: TranscriptFileWriter,
  last: string | null,
): Promise<void> {
  if (last && existsSync(last)) await shell.showItemInFolder(last);
  else await openTranscriptsFolder(shell, transcripts);
}
