// Start-up in named phases: build the services once, in order; connect them to each other and to the shell; run the
// ready sequence when the shell is up; shut down in fixed stages, the meeting saved first and the log closed last.

import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { agentHandlers } from '../agents/agent-handlers.js';
import { AgentRegistry } from '../agents/agent-registry.js';
import { AgentRunner } from '../agents/agent-runner.js';
import { BridgeServer } from '../agents/bridge-server.js';
import { AnswerEngine } from '../answers/answer-engine.js';
import { hostedRouteFromEnv } from '../answers/hosted-route.js';
import { ModelClient } from '../answers/model-client.js';
import { questionGapMs } from '../answers/prompts.js';
import { ReportWriter } from '../answers/report-writer.js';
import { RgbaFrame } from '../answers/rgba-frame.js';
import { type GrabPrimaryScreen, screenCapture } from '../answers/screen-image.js';
import { SuggestionEngine } from '../answers/suggestion-engine.js';
import { suggestionHandlers } from '../answers/suggestion-handlers.js';
import { voiceHandlers } from '../answers/voice-handlers.js';
import { VoiceProfile } from '../answers/voice-profile.js';
import { errorCode, errorMessage, UserError } from '../base/errors.js';
import { DisposableStore } from '../base/lifetime.js';
import { Logger } from '../base/logger.js';
import { setMessageLocale, t } from '../base/messages.js';
import { findProjectRoot } from '../base/project-root.js';
import type { Meeting, SessionStatus, Settings } from '../base/types.js';
import { dictationHandlers } from '../dictation/dictation-handlers.js';
import { projectHandlers } from '../projects/project-handlers.js';
import { ProjectMemory } from '../projects/project-memory.js';
import { ProjectStore } from '../projects/project-store.js';
import { RepoReader } from '../projects/repo-reader.js';
import { RequestLedger } from '../projects/request-ledger.js';
import { MeetingJournal } from '../session/meeting-journal.js';
import { MeetingStore } from '../session/meeting-store.js';
import type { SessionRecognizerFactory } from '../session/recognizer.js';
import { SessionController } from '../session/session-controller.js';
import { installStoreNotices, reasonText, transcriptFileNotice } from '../session/store-notices.js';
import { transcriptFileText } from '../session/transcript-file.js';
import { TranscriptFileWriter } from '../session/transcript-file-writer.js';
import { NodeAgentProcesses } from '../shell/agent-processes.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { ChildProcessRunner } from '../shell/process-runner.js';
import { MeetingRecorder } from '../speech/meeting-recorder.js';
import { CommandChannel } from './command-channel.js';
import { AUTOSTART_DELAY_MS, DesktopStartup } from './desktop-startup.js';
import { KeyVault } from './key-vault.js';
import { recordingHandlers } from './recording-handlers.js';
import { SettingsStore } from './settings-store.js';
import { ShutdownSequence } from './shutdown-sequence.js';
import { downloadNotice, SpeechStartup } from './speech-startup.js';
import { SystemAudioGrant } from './system-audio-grant.js';
import { updateHandlers } from './update-handlers.js';
import { WindowManager } from './window-manager.js';
import { wordListFileHandlers } from './word-list-files.js';

export const DRAFT_SAVE_INTERVAL_MS = 60_000;
export { AUTOSTART_DELAY_MS };
/** How long start-up lets the keychain take to answer before it counts as unavailable for this run. */
export const KEYCHAIN_ANSWER_MS = 3000;
/** Longest the ready sequence waits for the toolbar's page before it goes on without it. */
export const TOOLBAR_FIRST_CAP_MS = 5000;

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

/** The services start-up built, kept until the process ends. */
export interface Services {
  logger: Logger;
  settings: SettingsStore;
  keyVault: KeyVault;
  meetings: MeetingStore;
  journal: MeetingJournal;
  transcripts: TranscriptFileWriter;
  session: SessionController;
  speech: SpeechStartup | null;
  windows: WindowManager;
  models: ModelClient;
  answers: AnswerEngine;
  memory: ProjectMemory;
  agentRunner: AgentRunner;
  agents: AgentRegistry;
  bridge: BridgeServer;
  desktop: DesktopStartup;
  reports: ReportWriter;
  suggestions: SuggestionEngine;
  voice: VoiceProfile;
  channel: CommandChannel;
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

/** What every phase works with: the options, the shell, and where clean-up and subscriptions go. */
interface Phase {
  readonly options: AppOptions;
  readonly shell: DesktopShell;
  readonly env: NodeJS.ProcessEnv;
  readonly dataFolder: string;
  /** Every part adds its clean-up here as it is built, in the stage it belongs to. */
  readonly shutdown: ShutdownSequence;
  /** Subscriptions and timers of the wiring; dropped first at shutdown, so nothing new starts while closing. */
  readonly wiring: DisposableStore;
  /** The transcript file the last finished meeting wrote. */
  lastTranscript: string | null;
  /** The recovery of meetings a killed run left in the journal. */
  recovered: Promise<Meeting[]>;
}

/** Builds the application under the single-instance lock; null when another instance already runs. */
export async function startApp(options: AppOptions): Promise<App | null> {
  const { shell } = options;
  if (!(await shell.requestSingleInstanceLock())) return null;

  const phase: Phase = {
    options,
    shell,
    env: options.env ?? process.env,
    dataFolder: shell.dataFolder(),
    shutdown: new ShutdownSequence(),
    wiring: new DisposableStore(),
    lastTranscript: null,
    recovered: Promise.resolve([]),
  };
  // The shell holds the lock, so it goes in its own late stage: after every service, before the log.
  phase.shutdown.add('shell', 'windows, Chromium and the instance lock', () => shell.close());
  phase.shutdown.add('inputs', 'subscriptions and timers', phase.wiring);

  const services = build(phase);
  connect(phase, services);
  phase.wiring.add(shell.on('ready', () => ready(phase, services)));
  // Added last, so it runs first: the line that opens the shutdown in the log.
  phase.shutdown.add('inputs', 'quitting line', () => services.logger.info('app', 'quitting'));

  const shutdown = (): Promise<void> =>
    phase.shutdown.run((step, error) => services.logger.error('app', `shutdown: ${step} failed:`, error));
  phase.wiring.add(shell.on('will-quit', () => void shutdown().catch(() => {})));

  return {
    services,
    dataFolder: phase.dataFolder,
    recovered: phase.recovered,
    lastTranscript: () => phase.lastTranscript,
    openTranscriptsFolder: () => openTranscriptsFolder(phase, services),
    revealLastTranscript: () => revealLastTranscript(phase, services),
    shutdown,
  };
}

/**
 * Build phase: every service once, each after its collaborators, each adding its clean-up to the shutdown as it
 * is made. A new service is built here, added to `Services`, and closed in the `services` stage.
 */
function build(phase: Phase): Services {
  const { shell, env, options, dataFolder, shutdown } = phase;

  const logger = new Logger({
    file: join(dataFolder, 'logs', 'halvenord.log'),
    level: env.HALVENORD_LOG_LEVEL,
    copyToStdout: options.logToStdout ?? true,
  });
  shutdown.add('log', 'log file', () => logger.close());
  const onUncaught = (error: unknown) => logger.error('main', 'uncaught:', error);
  const onRejection = (reason: unknown) => logger.error('main', 'unhandled rejection:', reason);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  shutdown.add('log', 'process error handlers', () => {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onRejection);
  });
  logger.captureConsole();
  logger.info('app', 'starting', {
    version: options.version,
    platform: shell.platform(),
    shell: `${shell.name} ${shell.version}`,
    installed: shell.isInstalled(),
  });

  const settings = new SettingsStore({
    file: join(dataFolder, 'settings.json'),
    version: options.version,
    platform: shell.platform(),
    locale: shell.locale(),
    log: logger,
  });
  // Added first, so it runs last of the services: every change they made on the way out reaches the disk.
  shutdown.add('services', 'settings written to disk', () => settings.flush());
  setMessageLocale(settings.uiLocale());
  const keyVault = new KeyVault(shell.encryption(), shell.platform());
  const meetings = new MeetingStore({ file: join(dataFolder, 'meetings.json'), log: logger });
  shutdown.add('services', 'meeting store', meetings);
  // After the running meeting is finished (added before it, so it runs after it): a save that failed is tried again.
  shutdown.add('meeting', 'meetings written to disk', () => meetings.flush());
  const journal = new MeetingJournal({ folder: join(dataFolder, 'journal'), meetings, log: logger });
  shutdown.add('services', 'meeting journal', journal);
  // A meeting that was running when the process died last time becomes a saved meeting now.
  phase.recovered = journal.recover().catch((error: unknown) => {
    logger.error('session', 'meeting recovery failed:', error);
    return [];
  });

  const recorder = new MeetingRecorder({
    folder: join(dataFolder, 'recordings'),
    keepAudio: () => settings.get().keepAudio,
    log: logger,
  });
  let session: SessionController | null = null;
  // Built after the session, which shares each finished meeting through it.
  let bridge: BridgeServer | null = null;
  const transcripts = new TranscriptFileWriter({
    folder: join(shell.documentsFolder(), 'Halvenord'),
    draft: () => session?.draft() ?? null,
    locale: shell.locale(),
  });

  // Tests hand in their own recognizers; otherwise speech runs on this computer.
  const speech = options.createRecognizer
    ? null
    : new SpeechStartup({ dataFolder, env, settings, log: logger, probeGpus: () => shell.gpuVendorIds() });
  if (speech) shutdown.add('services', 'speech engine', () => speech.close());
  const createRecognizer = options.createRecognizer ?? speech!.createRecognizer;

  // The hosted service's address and credential come from the operator's environment; nothing is built in.
  const hostedRoute = hostedRouteFromEnv(env);
  settings.setHostedServiceSource(() => hostedRoute('answer') !== null);
  const models = new ModelClient({ settings, vault: keyVault, hostedRoute, log: logger });
  shutdown.add('services', 'model client', () => models.close());
  const requests = new RequestLedger({
    file: join(dataFolder, 'requests.json'),
    model: models,
    meetings,
    settings,
    log: logger,
  });
  const projects = new ProjectStore({
    dataFolder,
    model: models,
    meetings,
    settings,
    repos: new RepoReader({ runner: new ChildProcessRunner() }),
    log: logger,
  });
  const memory = new ProjectMemory({
    requests,
    projects,
    extraFolders: () => [env.HALVENORD_AGENT_CWD || shell.homeFolder(), shell.homeFolder()],
    log: logger,
  });
  shutdown.add('services', 'project memory', async () => {
    await memory.flush();
    memory.dispose();
  });
  const reports = new ReportWriter({ meetings, model: models, settings, log: logger });
  shutdown.add('services', 'report writer', () => reports.dispose());
  // Before the running meeting is finished: its report, and any in flight, are written at the next start.
  shutdown.add('inputs', 'no new reports', () => reports.stop());
  // The report's completion runs the request extraction and the project fold again; both know a meeting they did.
  reports.on('completed', (meeting) => void memory.afterMeeting(meeting.id));
  const voice = new VoiceProfile({
    file: join(dataFolder, 'voice-profile.json'),
    settings,
    meetings,
    model: models,
    log: logger,
  });
  shutdown.add('services', 'voice profile', async () => {
    voice.dispose();
    await voice.flush();
  });

  session = new SessionController({
    settings,
    createRecognizer,
    ...(speech ? { recognizerModel: speech.recognizerModel } : {}),
    meetings,
    journal,
    questionGapMs: questionGapMs(settings.get().answerSpeed),
    projectId: () => projects.activeId(),
    sealRecording: (meetingId) => recorder.finalize(meetingId),
    log: logger,
    startReport: (meeting) => reports.generate(meeting.id),
    onFinished: (meeting) => {
      if (!meeting.localOnly && settings.get().voiceMatch) {
        voice.refreshAfterMeeting().catch((error: unknown) => logger.error('voice', 'refresh failed:', error));
      }
      try {
        phase.lastTranscript = transcripts.finish(meeting);
        logger.info('session', `transcript saved to ${phase.lastTranscript}`);
        session?.setStandingNotice('transcript-file', null);
      } catch (error) {
        logger.warn('session', `could not save the transcript file: ${errorMessage(error)}`);
        session?.setStandingNotice('transcript-file', transcriptFileNotice(transcripts.folder, error));
      }
      bridge?.shareMeeting(meeting).catch((error: unknown) => {
        logger.warn('bridge', `could not share the meeting: ${errorMessage(error)}`);
      });
      void memory.afterMeeting(meeting.id);
    },
    onDiscarded: () => {
      recorder.discard();
      try {
        transcripts.discard();
      } catch (error) {
        logger.warn('session', `could not delete the transcript draft: ${errorMessage(error)}`);
      }
    },
  });
  const liveSession = session;
  shutdown.add('services', 'session', liveSession);
  // Its own stage: the running meeting is saved before anything it might need has closed.
  shutdown.add('meeting', 'the running meeting', () => {
    liveSession.finish();
  });

  const windows = new WindowManager({
    shell,
    bridgeScript: join(findProjectRoot(import.meta.url), 'dist', 'screens', 'index.html'),
    log: logger,
  });
  shutdown.add('services', 'windows', windows);
  shutdown.add('inputs', 'no new windows', () => windows.setQuitting());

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
    projectContext: (focus) => memory.contextForActive(focus),
    voiceBlock: () => voice.block(),
    log: logger,
  });
  shutdown.add('services', 'answers', answers);
  const suggestions = new SuggestionEngine({ settings, model: models, session: liveSession, answers, log: logger });
  shutdown.add('services', 'suggestions', () => suggestions.dispose());

  const desktop = new DesktopStartup({
    shell,
    env,
    version: options.version,
    settings,
    windows,
    session: liveSession,
    answers,
    model: models,
    speech,
    recorder,
    openLogFolder: () => shell.showItemInFolder(logger.file),
    openTranscripts: () => void openTranscriptsFolder(phase, { transcripts }),
    quit: () => shell.quit(),
    log: logger,
  });
  // Early, before the meeting is finished: the hold key, dictation, shortcuts and tray stop taking input first.
  shutdown.add('inputs', 'dictation, shortcuts, tray and update checks', () => desktop.dispose());

  const home = shell.homeFolder();
  const processes = new NodeAgentProcesses();
  const agentRunner = new AgentRunner({
    processes,
    platform: process.platform,
    env,
    home,
    tempFolder: tmpdir(),
    pid: process.pid,
    log: logger,
  });
  const projectRoot = findProjectRoot(import.meta.url);
  const agents = new AgentRegistry({
    file: join(dataFolder, 'agents.json'),
    home,
    processes,
    warm: agentRunner,
    env,
    log: logger,
    serverCandidates: [join(projectRoot, 'bin', 'halvenord-mcp'), join(dirname(projectRoot), 'mcp', 'server')],
    launcher: process.execPath,
  });
  bridge = new BridgeServer({
    settings,
    session: liveSession,
    meetings,
    agents,
    answers,
    version: options.version,
    pid: process.pid,
    discoveryFile: env.HALVENORD_BRIDGE_FILE || join(home, '.halvenord', 'bridge.json'),
    mirrorFile: join(dataFolder, 'bridge.json'),
    home,
    env,
    log: logger,
    transcriptFileText: (meeting) => transcriptFileText(meeting, shell.locale()),
    requests,
    projects: memory.bridgeProjects(),
    repos: { digest: (cwd) => memory.repoDigest(cwd) },
    voice,
  });
  const bridgeServer = bridge;
  settings.setBridgeStatusSource(() => bridgeServer.status());
  shutdown.add('services', 'bridge server', () => bridgeServer.dispose());
  shutdown.add('services', 'warm agent sessions', () => agentRunner.dispose());

  const services = {
    logger,
    settings,
    keyVault,
    meetings,
    journal,
    transcripts,
    session: liveSession,
    speech,
    windows,
    models,
    answers,
    memory,
    agentRunner,
    agents,
    bridge: bridgeServer,
    desktop,
    reports,
    suggestions,
    voice,
  };
  const channel = new CommandChannel({
    shell,
    settings,
    session: liveSession,
    windows,
    meetings,
    revealLastTranscript: () => revealLastTranscript(phase, services),
    logFile: () => logger.file,
    quit: () => shell.quit(),
    log: logger,
    answers,
    recorder,
    agents: {
      meetingBegan: () => meetingBegan(phase, { agents, agentRunner, memory, logger }),
    },
    dictation: desktop.dictation ?? undefined,
    handlers: [
      agentHandlers({
        bridge: bridgeServer,
        agents,
        settings,
        pushSettings: () => channel.push('settings:changed', settings.view()),
      }),
      projectHandlers({ projects, requests, clearChat: () => answers.clear() }),
      ...(desktop.dictation ? [dictationHandlers(desktop.dictation)] : []),
      updateHandlers(desktop.updater),
      wordListFileHandlers({ settings, chooseFile: (request) => shell.chooseFile(request) }),
      recordingHandlers({
        recorder,
        reveal: (path) => shell.showItemInFolder(path),
        address: (meetingId, kind) => shell.recordingAddress(meetingId, kind),
      }),
      suggestionHandlers(suggestions, () => windows.showPanel('answers')),
      voiceHandlers(voice),
    ],
    suggestions: { reset: () => suggestions.reset(), speechArrived: () => suggestions.onUtterance() },
  });
  shutdown.add('services', 'command channel', channel);
  wiringOfDesktop(phase, desktop, channel);
  shell.setRecordingSource((meetingId) => recorder.resolve(meetingId));

  return { ...services, channel };
}

/** The desktop's announcements reach the windows through the channel, which keeps to each window's allow-list. */
function wiringOfDesktop(phase: Phase, desktop: DesktopStartup, channel: CommandChannel): void {
  phase.wiring.add(desktop.on('update', (state) => channel.push('update:state', state)));
  if (desktop.dictation) {
    const dictation = desktop.dictation;
    phase.wiring.add(dictation.on('state', (state) => channel.push('dictation:state', state)));
  }
}

/**
 * Connect phase: the services' reactions to each other and to the shell's lifecycle. Everything subscribed here
 * goes into `phase.wiring`, which the shutdown drops before the meeting is finished.
 */
function connect(phase: Phase, services: Services): void {
  const { shell, wiring, dataFolder } = phase;
  const { logger, session, windows, settings, channel } = services;
  const { projects, requests } = services.memory;
  wiring.add(projects.on('changed', (list) => services.channel.push('projects:changed', list)));
  wiring.add(requests.on('changed', (view) => services.channel.push('requests:changed', view)));

  const draftSave = () => {
    try {
      services.transcripts.save();
    } catch (error) {
      logger.warn('session', `could not save the transcript so far: ${errorMessage(error)}`);
      session.setStandingNotice('transcript-file', transcriptFileNotice(services.transcripts.folder, error));
    }
  };
  wiring.interval(draftSave, DRAFT_SAVE_INTERVAL_MS);

  installEventLines(services, wiring);
  wiring.add(services.suggestions.on('state', (state) => channel.push('suggestions:state', state)));
  wiring.add(services.voice.on('changed', (view) => channel.push('voice:changed', view)));
  wiring.add(installStoreNotices(services));
  wiring.add(settings.onChange(() => session.syncEngine()));
  const speech = services.speech;
  if (speech) {
    // While the fallback transcribes, the toolbar shows the better model coming; once it is there, a running
    // meeting moves over at its next pause.
    wiring.add(speech.on('download', (state) => session.setStandingNotice('speech-model', downloadNotice(state))));
    wiring.add(speech.on('models', () => session.syncEngine()));
  }
  wiring.add(settings.onChange(() => void services.bridge.apply()));
  wiring.add(services.agents.on('changed', () => services.channel.push('agents:changed', null)));
  wiring.add(
    windows.on('hidden', (kind) => {
      if (kind === 'welcome' && !settings.get().onboardingDone) settings.update({ onboardingDone: true });
    }),
  );
  wiring.add(
    shell.on('second-launch', () => {
      logger.info('app', 'second launch: showing the toolbar');
      showToolbar(services, true);
    }),
  );
  wiring.add(shell.on('activate', () => showToolbar(services, windows.get('main') !== null)));
  logger.debug('app', 'connected', { dataFolder });
}

/** Ready phase: runs once the shell is up; the windows, the channel and the speech engine come alive here. */
function ready(phase: Phase, services: Services): void {
  const { shell, wiring, env } = phase;
  const { logger, settings, keyVault, channel, answers, speech, windows, session } = services;
  new SystemAudioGrant({ shell, log: logger }).install();
  channel.register();
  void services.bridge.apply();
  const applySettings = (next: Settings) => {
    setMessageLocale(settings.uiLocale());
    windows.setStealth(next.stealth);
    if (shell.isInstalled()) shell.setLoginItem(next.autoLaunch);
  };
  applySettings(settings.get());
  wiring.add(settings.onChange(applySettings));
  // The toolbar first: the speech self-test, the model fetch, the report resumption and the keychain's answer all
  // compete with Chromium for the processor, and none of them is needed to draw it.
  showToolbar(services, false);
  if (!settings.get().onboardingDone) {
    settings.update({ onboardingDone: true });
    try {
      windows.show('welcome');
    } catch (error) {
      logger.warn('app', `no setup window: ${errorMessage(error)}`);
    }
  }
  afterToolbar(services, wiring, () => {
    speech?.ready();
    // After the journals are recovered, so a meeting a kill cut off gets its report in this same start.
    phase.recovered
      .then(() => services.reports.resumeUnfinished())
      .catch((error: unknown) => logger.error('reports', 'resume failed:', errorMessage(error)));
    // The keychain is asked only now and in the background: a secret service that does not answer must not keep the
    // toolbar from appearing. The key migration and the warm-up need it, so they follow its answer.
    void keyVault.prepare(KEYCHAIN_ANSWER_MS).then((available) => {
      if (!available && settings.get().ownKey?.key) {
        logger.warn('settings', 'the keychain is not available this run; the saved API key cannot be opened');
      }
      try {
        if (settings.migratePlainKey(keyVault)) logger.info('settings', 'moved the API key into the keychain');
      } catch {
        logger.warn('settings', 'The existing API key needs an available OS keychain; the saved setting was retained.');
      }
      answers.warmProvider();
    });
    void services.memory.resumeAtStart();
  });
  services.desktop.ready();
  wiring.add(settings.onChange((next) => services.desktop.applySettings(next)));
  if (env.HALVENORD_AUTOSTART === 'listen') {
    wiring.timeout(() => {
      try {
        windows.showPanel('transcript');
      } catch (error) {
        logger.warn('app', `autostart: no panel: ${errorMessage(error)}`);
      }
      session.start().then(
        () => logger.info('app', 'autostart: recording'),
        (error: unknown) => logger.warn('app', 'autostart failed', error),
      );
    }, AUTOSTART_DELAY_MS);
  }
  logger.info('app', 'ready');
}

/**
 * A meeting began: the agents' working folder gets its repository digest and the agents likely to be asked get a
 * warm session, so the first question of the meeting waits for neither: the agents that share automatically, or the
 * only agent there is.
 */
function meetingBegan(
  phase: Phase,
  { agents, agentRunner, memory, logger }: Pick<Services, 'agents' | 'agentRunner' | 'memory' | 'logger'>,
): void {
  const folder = phase.env.HALVENORD_AGENT_CWD || phase.shell.homeFolder();
  memory
    .repoDigest(folder)
    .catch((error: unknown) => logger.debug('agents', `no digest of ${folder}: ${errorMessage(error)}`));
  const list = agents.list();
  agentRunner.prewarm(list.length === 1 ? list : list.filter((agent) => agent.autoShare), folder);
}

/**
 * Runs the rest of the ready sequence once the toolbar's page has loaded, or at once without a toolbar, and at the
 * latest after TOOLBAR_FIRST_CAP_MS so a page that never loads delays nothing for long.
 */
function afterToolbar({ windows }: Services, wiring: DisposableStore, rest: () => void): void {
  const toolbar = windows.get('main');
  if (!toolbar || toolbar.isReady()) {
    rest();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    offReady();
    cap.dispose();
    rest();
  };
  const offReady = toolbar.onReady(once);
  const cap = wiring.timeout(once, TOOLBAR_FIRST_CAP_MS);
  wiring.add(offReady);
}

function showToolbar({ windows, logger }: Services, centre: boolean): void {
  try {
    if (centre) windows.centerMain();
    else windows.createMain();
  } catch (error) {
    logger.warn('app', `no toolbar window: ${errorMessage(error)}`);
  }
}

async function openTranscriptsFolder(phase: Phase, { transcripts }: Pick<Services, 'transcripts'>): Promise<void> {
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
  await phase.shell.openPath(transcripts.folder);
}

async function revealLastTranscript(phase: Phase, services: Pick<Services, 'transcripts'>): Promise<void> {
  const last = phase.lastTranscript;
  if (last && existsSync(last)) phase.shell.showItemInFolder(last);
  else await openTranscriptsFolder(phase, services);
}

/**
 * The fixed log lines that make a support case readable: session status changes, utterance sizes, chat traffic and
 * answer latency, settings changes. Texts of utterances and answers are not logged, only their sizes.
 */
function installEventLines({ logger, session, settings, answers, reports }: Services, wiring: DisposableStore): void {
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
}
