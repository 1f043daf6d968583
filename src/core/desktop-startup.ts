// The desktop around the meeting: dictation with its hold key, the global shortcuts, the tray, the meeting
// recorder and the updater; built by its factory with the other services, made ready with the windows, closed at
// quit.

import { languageFor } from '../answers/languages.js';
import type { PanelTab } from '../base/channel-contract.js';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import type { Disposable } from '../base/lifetime.js';
import type { Log } from '../base/log.js';
import { t } from '../base/messages.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import type { Settings, ShortcutName } from '../base/types.js';
import { DictationController } from '../dictation/dictation-controller.js';
import {
  type DictationDevice,
  DictationEngine,
  type DictationModelSource,
  type SecondPass,
} from '../dictation/dictation-engine.js';
import { GrammarFixer, type GrammarModel } from '../dictation/grammar-fixer.js';
import { HoldOrTap } from '../dictation/hold-or-tap.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import type { Tray, TrayMenuEntry } from '../shell/status-notifier-tray.js';
import { WORKER_TITLES } from '../speech/asr-worker/protocol.js';
import type { MeetingRecorder } from '../speech/meeting-recorder.js';
import { SpeechWorkerProcess } from '../speech/speech-worker-process.js';
import { runSteps } from './ready-steps.js';
import { ShortcutRegistry } from './shortcut-registry.js';
import type { UpdateState } from './update-rules.js';
import { Updater } from './updater.js';

export const AUTOSTART_DELAY_MS = 2500;
export const DEFAULT_DICTATE_MS = 6000;
const MOVE_STEP = 48;

export interface DesktopStartupOptions {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  version: string;
  settings: {
    get(): Settings;
    update(partial: Partial<Settings>): Settings;
    setShortcutConflicts(names: string[]): void;
  };
  windows: {
    centerMain(): void;
    copyFocusedSelection(): Promise<boolean>;
    toggleAll(): void;
    togglePanel(tab: PanelTab): void;
    showPanel(tab: PanelTab, options?: { background?: boolean }): void;
    show(kind: 'welcome'): void;
    requestStartPicker(): void;
    moveMain(dx: number, dy: number): void;
    ensure(kind: 'chat'): void;
  };
  session: { state(): { status: string }; pause(): unknown; resume(): unknown };
  answers: { screenshot(prompt?: string): Promise<unknown> };
  model: GrammarModel;
  /** On-device speech; without it (tests with scripted recognizers) there is no dictation engine. */
  speech: DictationSpeech | null;
  recorder: MeetingRecorder;
  openLogFolder: () => void;
  openTranscripts: () => void;
  quit: () => void;
  log: Log;
}

/** What dictation needs of the on-device speech engine (`SpeechStartup`). */
export interface DictationSpeech {
  modelFor(locale: string): DictationModelSource;
  readonly device: DictationDevice;
  readonly workerPath: string;
  readonly engineFolder: string;
  prompt(): string;
  plan(locale: string): { refine: SecondPass | null };
  summary(): string;
}

interface DesktopEvents {
  update: UpdateState;
}

/** What the desktop's factory builds before the desktop itself: the updater and, with on-device speech, dictation. */
export interface DesktopParts {
  updater: Updater;
  /** Where the updater's states are announced. */
  updates: Emitter<DesktopEvents>;
  dictation: DictationParts | null;
}

export class DesktopStartup {
  readonly recorder: MeetingRecorder;
  readonly updater: Updater;
  readonly dictation: DictationController | null;
  private readonly updates: Emitter<DesktopEvents>;
  private readonly dictationEngine: DictationEngine | null;
  private readonly holdOrTap: HoldOrTap | null;
  private readonly registry: ShortcutRegistry;
  private holdWatch: Disposable | null = null;
  private tray: Tray | null = null;
  private lastShortcuts = '';
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly options: DesktopStartupOptions,
    parts: DesktopParts = buildDesktopParts(options),
  ) {
    const { shell, settings, log } = options;
    this.recorder = options.recorder;
    this.updater = parts.updater;
    this.updates = parts.updates;
    const dictation = parts.dictation?.controller ?? null;
    this.dictation = dictation;
    this.dictationEngine = parts.dictation?.engine ?? null;
    this.holdOrTap = dictation
      ? new HoldOrTap({
          isActive: () => dictation.isActive(),
          start: () => void dictation.start(),
          stop: () => void dictation.stop(),
          cancel: () => dictation.cancel(),
          userInput: () => dictation.notifyUserInput(),
        })
      : null;
    this.registry = new ShortcutRegistry({
      settings,
      grabs: shell.globalShortcuts(),
      actions: this.shortcutActions(),
      holdKeyWatching: () => this.holdWatch !== null,
      copySelection: () => this.options.windows.copyFocusedSelection(),
      log,
    });
  }

  private shortcutActions(): Record<ShortcutName, () => void> {
    const { windows, session, answers } = this.options;
    return {
      showToolbar: () => windows.centerMain(),
      toggleAll: () => windows.toggleAll(),
      listen: () => {
        const status = session.state().status;
        if (status === 'idle') windows.requestStartPicker();
        else if (status === 'recording') session.pause();
        else if (status === 'paused') session.resume();
      },
      dictate: () => void this.dictation?.toggle(),
      chat: () => windows.togglePanel('answers'),
      screenshot: () => {
        windows.showPanel('answers');
        answers.screenshot().catch(() => {});
      },
      moveLeft: () => windows.moveMain(-MOVE_STEP, 0),
      moveRight: () => windows.moveMain(MOVE_STEP, 0),
      moveUp: () => windows.moveMain(0, -MOVE_STEP),
      moveDown: () => windows.moveMain(0, MOVE_STEP),
    };
  }

  on<K extends keyof DesktopEvents>(event: K, listener: (payload: DesktopEvents[K]) => void): Unsubscribe {
    return this.updates.on(event, listener);
  }

  /** The dictation key held down through the platform's keyboard, when it can be watched there. */
  private watchHoldKey(): void {
    this.holdWatch?.dispose();
    this.holdWatch = null;
    const rule = this.holdOrTap;
    if (!rule) return;
    const accelerator = (this.options.settings.get().shortcuts.dictate ?? '').trim();
    if (!accelerator) return;
    this.holdWatch = this.options.shell.keyboard().watchHoldKey(accelerator, {
      press: () => rule.press(),
      release: (ms) => rule.release(ms),
      cancel: () => rule.cancel(),
      userInput: () => rule.userInput(),
      note: (message) => this.options.log.info('dictation', message),
    });
  }

  private trayMenu(): TrayMenuEntry[] {
    const { windows, openLogFolder, openTranscripts, quit } = this.options;
    return [
      { label: t('Show toolbar'), action: () => windows.centerMain() },
      { label: t('Show / hide all windows'), action: () => windows.toggleAll() },
      { label: t('Set up Halvenord…'), action: () => windows.show('welcome') },
      { label: t('Live transcript'), action: () => windows.showPanel('transcript') },
      { label: t('Open saved transcripts'), action: () => openTranscripts() },
      { separator: true },
      { label: t('Open the log folder'), action: () => openLogFolder() },
      { separator: true },
      { label: t('Quit Halvenord'), action: () => quit() },
    ];
  }

  private trayTooltip(): string {
    if (this.dictation?.isActive()) return t('Halvenord — recording your dictation');
    const key = trayKeys(this.options.settings.get().shortcuts.showToolbar, this.options.shell.platform());
    return t('Halvenord ({key} shows the toolbar)', { key });
  }

  /**
   * The ready steps of the desktop: recordings swept, tray, hold key and shortcuts, update checks, dictation warmed,
   * autostart. A step that fails is logged and the next still runs.
   */
  ready(): void {
    const { shell, env, settings, log } = this.options;
    runSteps(log, 'desktop', [
      [
        'recordings sweep',
        () => {
          const swept = this.recorder.sweepOrphans();
          if (swept > 0) log.info('recorder', `removed ${swept} old unfinished recordings`);
        },
      ],
      ['tray', () => this.createTray()],
      [
        'hold key and shortcuts',
        () => {
          const keyboard = shell.keyboard();
          if (keyboard.unavailable) log.info('dictation', keyboard.unavailable);
          const grabs = shell.globalShortcuts();
          if (grabs.unavailable) log.info('shortcuts', grabs.unavailable);
          this.applyShortcuts(true);
        },
      ],
      ['update checks', () => env.HALVENORD_NO_UPDATES !== '1' && this.updater.schedule()],
      [
        'dictation',
        () => {
          if (settings.get().dictationEnabled && this.dictation) {
            this.options.windows.ensure('chat');
            void this.dictation.warm();
          }
        },
      ],
      ['dictation autostart', () => env.HALVENORD_AUTOSTART === 'dictate' && this.autostartDictation()],
    ]);
  }

  private createTray(): void {
    const { shell, log } = this.options;
    this.tray = shell.createTray({
      title: 'Halvenord',
      tooltip: this.trayTooltip(),
      menu: this.trayMenu(),
      onActivate: () => this.options.windows.centerMain(),
    });
    if (!this.tray) log.info('tray', 'no tray on this desktop; the shortcuts and the toolbar remain');
    else
      void this.tray.registered.then((taken) => {
        if (!taken) log.info('tray', 'no tray host answers on this desktop; the shortcuts and the toolbar remain');
      });
  }

  /** Dictation's state changed: the tray's tooltip says whether it records. */
  refreshTray(): void {
    this.tray?.setToolTip(this.trayTooltip());
  }

  /** What a settings change means here: dictation warmed or let go, shortcuts re-registered, the tray renewed. */
  applySettings(next: Settings): void {
    if (this.dictation) {
      if (next.dictationEnabled) void this.dictation.warm();
      else this.switchOffDictation(this.dictation);
      this.dictation.publish();
    }
    this.applyShortcuts(false);
    this.tray?.setToolTip(this.trayTooltip());
    this.tray?.setMenu(this.trayMenu());
  }

  /** Dictation was switched off: a run in progress is cancelled and the speech worker ends, its memory with it. */
  private switchOffDictation(dictation: DictationController): void {
    if (dictation.isActive()) dictation.cancel();
    if (this.dictationEngine?.hasWorker) {
      this.dictationEngine.release();
      this.options.log.info('dictation', 'switched off: the speech worker was let go');
    }
  }

  private applyShortcuts(force: boolean): void {
    const table = JSON.stringify(this.options.settings.get().shortcuts);
    if (!force && table === this.lastShortcuts) return;
    this.lastShortcuts = table;
    this.watchHoldKey();
    this.registry.register();
  }

  private autostartDictation(): void {
    const { settings, env, log } = this.options;
    const dictation = this.dictation;
    if (!dictation) {
      log.warn('app', 'autostart: dictation failed: no speech engine in this run');
      return;
    }
    const parsed = Number(env.HALVENORD_DICTATE_MS);
    const runMs = Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_DICTATE_MS;
    // The panel hosts the microphone capture; made now, its window is there before the run takes the focus as its own.
    this.options.windows.ensure('chat');
    this.timers.push(
      setTimeout(() => {
        if (!settings.get().dictationEnabled) settings.update({ dictationEnabled: true });
        dictation.start().then(
          () => {
            log.info('app', 'autostart: dictating');
            this.timers.push(
              setTimeout(() => {
                void dictation.stop().then(() => {
                  log.info('app', 'autostart: dictation done', { notice: dictation.state().notice });
                });
              }, runMs),
            );
          },
          (error: unknown) => log.warn('app', `autostart: dictation failed: ${errorMessage(error)}`),
        );
      }, AUTOSTART_DELAY_MS),
    );
  }

  /** Quit: the hold key and dictation first, then the shortcuts, the tray and the update timers. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.holdWatch?.dispose();
    this.holdWatch = null;
    this.holdOrTap?.dispose();
    this.dictation?.dispose();
    this.registry.unregister();
    this.tray?.dispose();
    this.tray = null;
    this.updater.dispose();
  }
}

/** An accelerator as the tray's tooltip writes it: Cmd on macOS and Ctrl elsewhere for CommandOrControl. */
export function trayKeys(accelerator: string, platform: string): string {
  return accelerator.replace(/CommandOrControl|CmdOrCtrl/gi, platform === 'darwin' ? 'Cmd' : 'Ctrl');
}

/** Builds the desktop part; its inputs (hold key, dictation, shortcuts, tray) stop before the meeting is finished. */
export function createDesktopServices(options: DesktopStartupOptions): Built<{ desktop: DesktopStartup }> {
  const desktop = new DesktopStartup(options, buildDesktopParts(options));
  const closing: ClosingStep[] = [
    { stage: 'inputs', name: 'dictation, shortcuts, tray and update checks', step: () => desktop.dispose() },
  ];
  return { desktop, closing };
}

/** The updater and, with on-device speech, dictation: the parts the desktop works with. */
export function buildDesktopParts(options: DesktopStartupOptions): DesktopParts {
  const { env, session, speech, log } = options;
  const updates = new Emitter<DesktopEvents>();
  const updater = new Updater({
    manifestUrl: env.HALVENORD_UPDATE_MANIFEST?.trim() || null,
    currentVersion: options.version,
    busy: () => session.state().status !== 'idle',
    onState: (state: UpdateState) => updates.emit('update', state),
    log,
  });
  const dictation = speech ? createDictation({ ...options, speech }) : null;
  return { updater, updates, dictation };
}

/** The dictation engine and its controller. */
export interface DictationParts {
  engine: DictationEngine;
  controller: DictationController;
}

/** Dictation on the on-device speech engine, typing through the desktop's keyboard into the focused application. */
function createDictation(
  options: Pick<DesktopStartupOptions, 'shell' | 'settings' | 'windows' | 'model' | 'log'> & {
    speech: DictationSpeech;
  },
): DictationParts {
  const { shell, settings, windows, speech, log } = options;
  const keyboard = shell.keyboard();
  const engine = new DictationEngine({
    model: (locale) => speech.modelFor(locale),
    device: speech.device,
    startWorker: () => new SpeechWorkerProcess({ workerPath: speech.workerPath, title: WORKER_TITLES.dictation }),
    engineFolder: speech.engineFolder,
    prompt: () => speech.prompt(),
    onFallback: (message) => log.warn('dictation', `device fallback: ${message}`),
    log,
  });
  const grammar = new GrammarFixer({ model: options.model, wordList: () => settings.get().wordList });
  const controller = new DictationController({
    settings,
    engine,
    writer: {
      insert: async (text): Promise<'type'> => {
        // Dictation never types into this application's own windows.
        if (keyboard.isOwnWindow(keyboard.foregroundWindow())) {
          throw new Error(t('Halvenord does not type into its own windows; click into the app you want to write in.'));
        }
        await keyboard.type(text);
        return 'type';
      },
      backspace: async (count) => {
        if (keyboard.isOwnWindow(keyboard.foregroundWindow())) return;
        await keyboard.backspace(count);
      },
    },
    foregroundWindow: () => keyboard.foregroundWindow(),
    localeOf: (code) => languageFor(code).asr,
    secondPassFor: (code) => speech.plan(code).refine,
    deviceSummary: () => speech.summary(),
    fixGrammar: (text) => grammar.fix(text),
    ensurePanel: () => windows.ensure('chat'),
    log,
  });
  return { engine, controller };
}
