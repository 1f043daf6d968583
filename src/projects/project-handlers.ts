// The projects' and the requests ledger's operations on the command channel.

import type { HandlerGroup, ProjectOperations } from '../base/channel-contract.js';
import { errorMessage, UserError } from '../base/errors.js';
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
  /**
   * Answers a change only once it is on disk: a window told "done" never loses the change to a crash, and a failed
   * write reaches the window as the failure it is.
   */
  const saved = async <T>(store: { persisted(): Promise<void> }, result: T): Promise<T> => {
    try {
      await store.persisted();
    } catch (error) {
      throw new UserError(t('The change could not be saved: {reason}', { reason: errorMessage(error) }));
    }
    return result;
  };
  /** Runs a change of the active project; a different project afterwards starts a fresh conversation. */
  const changingActive = <T>(change: () => T): Promise<T> => {
    const before = projects.activeId();
    const result = change();
    if (projects.activeId() !== before) clearChat();
    return saved(projects, result);
  };
  return {
    'projects:list': () => projects.list(),
    'projects:active': () => projects.activeId(),
    'projects:view': (_sender, id) => projects.view(id),
    'projects:create': (_sender, name) => saved(projects, projects.create(name)),
    'projects:rename': (_sender, id, name) => saved(projects, projects.rename(id, name)),
    'projects:remove': (_sender, id) => saved(projects, projects.remove(id)),
    'projects:set-active': (_sender, id) => changingActive(() => projects.setActive(id)),
    'projects:clear-active': () => changingActive(() => projects.clearActive()),
    'projects:set-repos': (_sender, id, repos) => saved(projects, projects.setRepos(id, repos)),
    'projects:set-prompt': async (_sender, id, prompt) => {
      if (!projects.setFastPrompt(id, prompt)) return false;
      // The editor says "Saved" only for a prompt that reached the disk.
      await projects.persisted().catch(() => {
        throw new UserError(t('Could not save'));
      });
      return true;
    },
    'projects:set-ask-status': (_sender, id, askId, status) =>
      saved(projects, projects.setAskStatus(id, askId, status)),
    'projects:remove-ask': (_sender, id, askId) => saved(projects, projects.removeAsk(id, askId)),
    'projects:file-meeting': (_sender, meetingId, projectId) =>
      saved(projects, projects.assignMeeting(meetingId, projectId)),
    'projects:rebuild-brief': (_sender, id) => projects.rebuildBrief(id),
    'projects:timeline': () => projects.timeline(),
    'requests:view': () => requests.view(),
    'requests:set-status': (_sender, id, status) => saved(requests, requests.setStatus(id, status)),
    'requests:remove': (_sender, id) => saved(requests, requests.remove(id)),
  };
}
