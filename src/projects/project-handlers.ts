// The projects' and the requests ledger's operations on the command channel.

import type { HandlerGroup, ProjectOperations } from '../base/channel-contract.js';
import { UserError } from '../base/errors.js';
import { t } from '../base/messages.js';
import type { ProjectStore } from './project-store.js';
import type { RequestLedger } from './request-ledger.js';

export interface ProjectHandlerOptions {
  projects: ProjectStore;
  requests: RequestLedger;
  /** Clears the answers' conversation, so answers about one project never continue one about another. */
  clearChat: () => void;
}

export function projectHandlers({
  projects,
  requests,
  clearChat,
}: ProjectHandlerOptions): HandlerGroup<keyof ProjectOperations> {
  /** Runs a change of the active project; a different project afterwards starts a fresh conversation. */
  const changingActive = <T>(change: () => T): T => {
    const before = projects.activeId();
    const result = change();
    if (projects.activeId() !== before) clearChat();
    return result;
  };
  return {
    'projects:list': () => projects.list(),
    'projects:active': () => projects.activeId(),
    'projects:view': (_sender, id) => projects.view(id),
    'projects:create': (_sender, name) => projects.create(name),
    'projects:rename': (_sender, id, name) => projects.rename(id, name),
    'projects:remove': (_sender, id) => projects.remove(id),
    'projects:set-active': (_sender, id) => changingActive(() => projects.setActive(id)),
    'projects:clear-active': () => changingActive(() => projects.clearActive()),
    'projects:set-repos': (_sender, id, repos) => projects.setRepos(id, repos),
    'projects:set-prompt': async (_sender, id, prompt) => {
      if (!projects.setFastPrompt(id, prompt)) return false;
      // The editor says "Saved" only for a prompt that reached the disk.
      await projects.persisted().catch(() => {
        throw new UserError(t('Could not save'));
      });
      return true;
    },
    'projects:set-ask-status': (_sender, id, askId, status) => projects.setAskStatus(id, askId, status),
    'projects:remove-ask': (_sender, id, askId) => projects.removeAsk(id, askId),
    'projects:file-meeting': (_sender, meetingId, projectId) => projects.assignMeeting(meetingId, projectId),
    'projects:rebuild-brief': (_sender, id) => projects.rebuildBrief(id),
    'projects:timeline': () => projects.timeline(),
    'requests:view': () => requests.view(),
    'requests:set-status': (_sender, id, status) => requests.setStatus(id, status),
    'requests:remove': (_sender, id) => requests.remove(id),
  };
}
