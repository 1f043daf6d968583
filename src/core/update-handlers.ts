// The update operations of the command channel: checking for a newer version and applying it.

import type { HandlerGroup, UpdateOperations } from '../base/channel-contract.js';
import type { Updater } from './updater.js';

export function updateHandlers(updater: Pick<Updater, 'check' | 'apply'>): HandlerGroup<keyof UpdateOperations> {
  return {
    'update:check': () => updater.check(),
    'update:apply': () => updater.apply(),
  };
}
