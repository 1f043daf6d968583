// The desktop around the meeting: dictation with its hold key, the global shortcuts, the tray, the meeting
// recorder and the updater; built with the other services, made ready with the windows, closed at quit.

import { languageFor } from '../answers/languages.js';
import type { PanelTab } from '../base/channel-contract.js';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import type { Disposable } from '../base/lifetime.js';
import type { Log } from '../base/log.js';
import { t } from '../base/messages.js';
import type { Settings, ShortcutName } from '../base/types.js';
import { DictationController } from '../dictation/dictation-controller.js';
import { DictationEngine } from '../dictation/dictation-engine.js';
import { GrammarFixer, type GrammarModel } from '../dictation/grammar-fixer.js';
import { HoldOrTap } from '../dictation/hold-or-tap.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import type { Tray, TrayMenuEntry } from '../shell/status-notifier-tray.js';
import { WORKER_TITLES } from '../speech/asr-worker/protocol.js';
import type { MeetingRecorder } from '../speech/meeting-recorder.js';
import { SpeechWorkerProcess } from '../speech/speech-worker-process.js';
import { ShortcutRegistry } from './shortcut-registry.js';
import type { SpeechStartup } from './speech-startup.js';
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
  speech: SpeechStartup | null;
  recorder: MeetingRecorder;
  openLogFolder: () => void;
  openTranscripts: () => void;
  quit: () => void;
  log: Log;
}

interface DesktopEvents {
  update: UpdateState;
}

export class DesktopStartup {
  private readonly events = new Emitter<DesktopEvents>();
  readonly recorder: MeetingRecorder;
  readonly updater: Updater;
  readonly dictation: DictationController | null;
  private readonly holdOrTap: HoldOrTap | null;
  private readonly registry: ShortcutRegistry;
  private holdWatch: Disposable | null = null;
  private tray: Tray | null = null;
  private lastShortcuts = '';
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly options: DesktopStartupOptions) {
    const { shell, env, settings, speech, log } = options;
    this.recorder = options.recorder;
    const manifest = env.HALVENORD_UPDATE_MANIFEST?.trim() || null;
    this.updater = new Updater({
      manifestUrl: manifest,
      currentVersion: options.version,
      busy: () => options.session.state().status !== 'idle',
      onState: (state: UpdateState) => this.events.emit('update', state),
      log,
    });
    this.dictation = speech ? this.buildDictation(speech) : null;
    this.holdOrTap = this.dictation
      ? new HoldOrTap({
          isActive: () => this.dictation!.isActive(),
          start: () => void this.dictation!.start(),
          stop: () => void this.dictation!.stop(),
          cancel: () => this.dictation!.cancel(),
          userInput: () => this.dictation!.notifyUserInput(),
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

  private buildDictation(speech: SpeechStartup): DictationController {
    const { shell, settings, windows, log } = this.options;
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
    const grammar = new GrammarFixer({ model: this.options.model, wordList: () => settings.get().wordList });
    return new DictationController({
      settings,
      engine,
      writer: {
        insert: async (text): Promise<'type'> => {
          // Dictation never types into this application's own windows.
          if (keyboard.isOwnWindow(keyboard.foregroundWindow())) {
            throw new Error(
              t('Halvenord does not type into its own windows; click into the app you want to write in.'),
            );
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
    return this.events.on(event, listener);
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

  /** The ready steps of the desktop: recordings swept, tray, hold key and shortcuts, update checks, autostart. */
  ready(): void {
    const { shell, env, settings, log } = this.options;
    const swept = this.recorder.sweepOrphans();
    if (swept > 0) log.info('recorder', `removed ${swept} old unfinished recordings`);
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
    let lastStatus = 'idle';
    let lastNotice: string | null = null;
    this.dictation?.on('state', (state) => {
      this.tray?.setToolTip(this.trayTooltip());
      if (state.notice !== lastNotice) {
        lastNotice = state.notice;
        if (state.notice) log.info('dictation', `notice: ${state.notice}`);
      }
      if (state.status === lastStatus) return;
      lastStatus = state.status;
      log.info('dictation', `status ${state.status}`, { device: state.device });
    });
    this.dictation?.on('inserted', ({ text, method }) =>
      log.info('dictation', 'inserted', { method, length: text.length, text }),
    );
    const keyboard = shell.keyboard();
    if (keyboard.unavailable) log.info('dictation', keyboard.unavailable);
    const grabs = shell.globalShortcuts();
    if (grabs.unavailable) log.info('shortcuts', grabs.unavailable);
    this.applyShortcuts(true);
    if (env.HALVENORD_NO_UPDATES !== '1') this.updater.schedule();
    if (settings.get().dictationEnabled && this.dictation) {
      this.options.windows.ensure('chat');
      void this.dictation.warm();
    }
    if (env.HALVENORD_AUTOSTART === 'dictate') this.autostartDictation();
  }

  /** What a settings change means here: dictation warmed or let go, shortcuts re-registered, the tray renewed. */
  applySettings(next: Settings): void {
    if (this.dictation) {
      if (next.dictationEnabled) void this.dictation.warm();
      this.dictation.publish();
    }
    this.applyShortcuts(false);
    this.tray?.setToolTip(this.trayTooltip());
    this.tray?.setMenu(this.trayMenu());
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
