// The answer to the screens' display-capture requests: the asking window itself (or the first screen) as the video
// source together with the system's loopback audio, with no picker; the capture keeps only the audio.

import { errorMessage } from '../base/errors.js';
import type { Log } from '../base/log.js';
import type { DesktopShell, DisplayMediaGrant, DisplayMediaRequest } from '../shell/desktop-shell.js';

export interface SystemAudioGrantOptions {
  shell: Pick<DesktopShell, 'setDisplayMediaRequestHandler' | 'listScreens' | 'openSystemAudioSource'>;
  log: Log;
}

export class SystemAudioGrant {
  constructor(private readonly options: SystemAudioGrantOptions) {}

  /**
   * Makes this the handler of every display-capture request (the ready sequence does this once), and asks the
   * sound server for the system audio source the capture prefers where there is one.
   */
  install(): void {
    this.options.shell.setDisplayMediaRequestHandler((request) => this.grant(request));
    void this.options.shell.openSystemAudioSource(this.options.log);
  }

  async grant(request: DisplayMediaRequest): Promise<DisplayMediaGrant> {
    if (request.window !== null) return { video: { kind: 'window', window: request.window }, audio: 'loopback' };
    try {
      const [first] = await this.options.shell.listScreens();
      return first ? { video: { kind: 'screen', id: first.id }, audio: 'loopback' } : null;
    } catch (error) {
      this.options.log.warn('audio', 'display media request failed:', errorMessage(error));
      return null;
    }
  }
}
