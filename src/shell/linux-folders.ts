// Where Linux keeps the user's folders: the XDG configuration folder for data, the XDG documents folder.

import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER_NAME = 'Halvenord';

export function linuxDataFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.trim() !== '' ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, APP_FOLDER_NAME);
}

/** `xdg-user-dir DOCUMENTS` when the tool answers with a real folder other than home, else `~/Documents`. */
export function linuxDocumentsFolder(home: string = homedir(), env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 5000, env });
  const answer = result.status === 0 ? result.stdout.trim() : '';
  // The tool answers with the home folder itself when no documents folder is configured.
  if (answer !== '' && answer !== home && answer !== `${home}/`) return answer;
  return join(home, 'Documents');
}
