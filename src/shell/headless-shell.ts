// A desktop shell without windows: folders, lifecycle, the instance lock and the keychain, for running the core alone.

import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { Emitter, type Unsubscribe } from '../core/events.js';
import type {
  AudioHandler,
  ChannelHandler,
  DesktopShell,
  DisplayInfo,
  DisplayMediaHandler,
  ScreenDriver,
  ScreenSource,
  ShellEvents,
  ShellWindow,
  WindowOptions,
} from './desktop-shell.js';
import { linuxDataFolder, linuxDocumentsFolder } from './linux-folders.js';
import { SecretServiceEncryption } from './secret-service-encryption.js';
import { SocketInstanceLock } from './single-instance-lock.js';
import type { StringEncryption } from './string-encryption.js';

export class ShellError extends Error {
  override name = 'ShellError';
}

export interface HeadlessShellOptions {
  env?: NodeJS.ProcessEnv;
  version?: string;
  installed?: boolean;
  encryption?: StringEncryption;
}

const DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

export class HeadlessShell implements DesktopShell {
  readonly name = 'headless';
  readonly version: string;
  private readonly events = new Emitter<ShellEvents>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly lock: SocketInstanceLock;
  private readonly keychain: StringEncryption;
  private documents: string | null = null;
  private quitting = false;

  constructor(private readonly options: HeadlessShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.version = options.version ?? process.versions.node;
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
    return this.options.installed ?? false;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  on<K extends keyof ShellEvents>(event: K, listener: (payload: ShellEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Announces that the shell is ready; the core runs its ready sequence. */
  start(): void {
    this.events.emit('ready', undefined);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('will-quit', undefined);
    void this.lock.release();
  }

  encryption(): StringEncryption {
    return this.keychain;
  }

  displays(): DisplayInfo[] {
    return [DISPLAY];
  }

  primaryDisplay(): DisplayInfo {
    return DISPLAY;
  }

  createWindow(_options: WindowOptions): ShellWindow {
    throw new ShellError('This shell has no windows.');
  }

  setChannelHandler(_handler: ChannelHandler): void {}

  setAudioHandler(_handler: AudioHandler): void {}

  setDisplayMediaRequestHandler(_handler: DisplayMediaHandler): void {}

  async listScreens(): Promise<ScreenSource[]> {
    return [];
  }

  screenDriver(): ScreenDriver | null {
    return null;
  }

  async openPath(path: string): Promise<void> {
    spawn('xdg-open', [path], { detached: true, stdio: 'ignore' })
      .on('error', () => {})
      .unref();
  }

  showItemInFolder(path: string): void {
    void this.openPath(path.slice(0, Math.max(1, path.lastIndexOf('/'))));
  }

  setLoginItem(_open: boolean): void {}
}
