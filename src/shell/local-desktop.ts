// What the runnable shells share on this computer: the user's folders, the locale, the instance lock,
// the keychain and the lifecycle events.

import { homedir } from 'node:os';
import { errorMessage, UserError } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import type { Log } from '../base/log.js';
import { t } from '../base/messages.js';
import type { DisplayInfo, ScreenPixels, ShellEvents } from './desktop-shell.js';
import { type DictationKeyboard, UnavailableKeyboard } from './dictation-keyboard.js';
import { chooseFileWithZenity, type FileDialogRequest } from './file-dialogs.js';
import { gpuVendorIds } from './gpu-probe.js';
import { linuxDataFolder, linuxDocumentsFolder } from './linux-folders.js';
import { PulseLoopback } from './pulse-loopback.js';
import { SecretServiceEncryption } from './secret-service-encryption.js';
import { SocketInstanceLock } from './single-instance-lock.js';
import { openStatusNotifierTray, type Tray, type TrayOptions } from './status-notifier-tray.js';
import type { StringEncryption } from './string-encryption.js';
import { HoldKeyTracker } from './win32-hold-key-tracker.js';
import { keyCodes } from './win32-key-codes.js';
import { Win32Keyboard } from './win32-keyboard.js';
import { X11DictationKeyboard } from './x11-dictation-keyboard.js';
import { type GlobalShortcuts, UnavailableShortcuts, X11GlobalShortcuts } from './x11-global-shortcuts.js';
import { bgraToRgba, grabX11Screen } from './x11-screen-grab.js';

/** The one screen a shell without a display reports: 1920×1080, all of it work area. */
export const HEADLESS_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

export interface LocalDesktopOptions {
  env?: NodeJS.ProcessEnv;
  installed?: boolean;
  encryption?: StringEncryption;
}

export abstract class LocalDesktop {
  protected readonly events = new Emitter<ShellEvents>();
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly lock: SocketInstanceLock;
  protected quitting = false;
  private readonly keychain: StringEncryption;
  private readonly installed: boolean;
  private documents: string | null = null;
  private loopback: PulseLoopback | null = null;
  private dictationKeyboard: DictationKeyboard | null = null;
  private shortcuts: GlobalShortcuts | null = null;

  constructor(options: LocalDesktopOptions) {
    this.env = options.env ?? process.env;
    this.installed = options.installed ?? false;
    this.keychain = options.encryption ?? new SecretServiceEncryption();
    this.lock = new SocketInstanceLock({
      folder: this.dataFolder(),
      onSecondLaunch: () => this.events.emit('second-launch', undefined),
    });
  }

  platform(): string {
    return process.platform;
  }

  locale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale || this.env.LANG?.split('.')[0] || 'en-US';
  }

  dataFolder(): string {
    return linuxDataFolder(this.env, this.homeFolder());
  }

  documentsFolder(): string {
    this.documents ??= linuxDocumentsFolder(this.homeFolder(), this.env);
    return this.documents;
  }

  homeFolder(): string {
    return this.env.HOME || homedir();
  }

  isInstalled(): boolean {
    return this.installed;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  /** What this running instance sends a later launch over the lock socket (null: nothing beyond "shown"). */
  answerSecondLaunch(answer: (() => string) | null): void {
    this.lock.setAnswer(answer);
  }

  /** After a refused lock: what the running instance answered this launch, or null. */
  secondLaunchAnswer(): string | null {
    return this.lock.runningAnswer;
  }

  on<K extends keyof ShellEvents>(event: K, listener: (payload: ShellEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  encryption(): StringEncryption {
    return this.keychain;
  }

  abstract primaryDisplay(): DisplayInfo;

  openSystemAudioSource(log: Log): Promise<boolean> {
    this.loopback ??= new PulseLoopback({ env: this.env, log });
    return this.loopback.open();
  }

  /** Removes the system audio source this process made; part of quitting. */
  protected async closeSystemAudioSource(): Promise<void> {
    await this.loopback?.close();
  }

  gpuVendorIds(): Promise<number[]> {
    return gpuVendorIds();
  }

  /** The primary monitor's part of the X11 screen; nothing without a display. */
  async captureScreen(): Promise<ScreenPixels | null> {
    const shot = grabX11Screen(this.env.DISPLAY || null, this.primaryDisplay().bounds);
    return shot ? { width: shot.width, height: shot.height, rgba: bgraToRgba(shot.bgra) } : null;
  }

  keyboard(): DictationKeyboard {
    this.dictationKeyboard ??= openKeyboard(this.env);
    return this.dictationKeyboard;
  }

  /** A StatusNotifierItem on the session bus; null without one. */
  createTray(options: TrayOptions): Tray | null {
    const address = this.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    try {
      return openStatusNotifierTray({ ...options, busAddress: address });
    } catch {
      return null;
    }
  }

  chooseFile(request: FileDialogRequest): Promise<string | null> {
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      return Promise.reject(new UserError(t('Files can be chosen only on a desktop with a display.')));
    }
    return chooseFileWithZenity(request, this.env, this.homeFolder());
  }

  globalShortcuts(): GlobalShortcuts {
    this.shortcuts ??= openShortcuts(this.env);
    return this.shortcuts;
  }

  /** Lets go of the keyboard's display connection, key watches and shortcut grabs; part of quitting. */
  protected closeKeyboard(): void {
    this.dictationKeyboard?.dispose();
    this.shortcuts?.dispose();
  }
}

/** The platform's keyboard, or one that says plainly why typing into other applications is not available. */
export function openKeyboard(env: NodeJS.ProcessEnv, platform: string = process.platform): DictationKeyboard {
  if (platform === 'win32') {
    try {
      return new Win32Keyboard(new HoldKeyTracker(), keyCodes);
    } catch (error) {
      return new UnavailableKeyboard(`Typing into other applications needs user32: ${errorMessage(error)}`);
    }
  }
  if (env.DISPLAY) {
    try {
      return new X11DictationKeyboard(env.DISPLAY);
    } catch (error) {
      return new UnavailableKeyboard(errorMessage(error));
    }
  }
  if (env.WAYLAND_DISPLAY) {
    return new UnavailableKeyboard('Typing into other applications is not available under Wayland without X11.');
  }
  return new UnavailableKeyboard('Typing into other applications needs a desktop display.');
}

/** Grabs on the X display, or shortcuts that say plainly why none can be registered here. */
export function openShortcuts(env: NodeJS.ProcessEnv): GlobalShortcuts {
  if (env.DISPLAY) {
    try {
      return new X11GlobalShortcuts(env.DISPLAY);
    } catch (error) {
      return new UnavailableShortcuts(errorMessage(error));
    }
  }
  if (env.WAYLAND_DISPLAY)
    return new UnavailableShortcuts('Global shortcuts are not available under Wayland without X11.');
  return new UnavailableShortcuts('Global shortcuts need a desktop display.');
}
