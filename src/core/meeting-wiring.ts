// The saved meetings' wiring: their operations for the panel, the report written into the transcript file, the
// projects' asks following a request closed through the bridge, and the figures the bridge shares with the screens.

import { errorMessage } from '../base/errors.js';
import type { Unsubscribe } from '../base/events.js';
import type { DisposableStore } from '../base/lifetime.js';
import type { Log } from '../base/log.js';
import type { Ask, Project, RequestItem, RequestLedgerView } from '../base/project-types.js';
import type { ProjectMemory } from '../projects/project-memory.js';
import { asksFollowing, callCounts, meetingPlaces } from '../projects/project-views.js';
import type { RequestLedger } from '../projects/request-ledger.js';
import { REQUEST_MATCH, requestKey, requestSimilarity } from '../projects/request-rules.js';
import { type MeetingHandlerOptions, meetingHandlers } from '../session/meeting-handlers.js';
import type { MeetingStore } from '../session/meeting-store.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import type { AppParts } from './app-parts.js';

/** The ledger's rule of one request said in other words. */
export const sameRequest = (a: string, b: string): boolean =>
  (requestKey(a) !== '' && requestKey(a) === requestKey(b)) || requestSimilarity(a, b) > REQUEST_MATCH;

/**
 * The requests closed or reopened by hand between two views of the ledger: who closed it changed, or it is open
 * again. A request a meeting showed finished is left out: each project reads that from the meeting itself, and
 * following it would close the asks as if by hand, so that no later meeting could reopen them.
 */
export function changedByHand(before: ReadonlyMap<string, string>, view: RequestLedgerView): RequestItem[] {
  const items = [...view.open, ...view.done, ...view.dropped];
  return items.filter((item) => {
    const was = before.get(item.id);
    if (was === undefined) return false;
    const [status, userStatus] = was.split('|');
    return userStatus !== (item.userStatus ?? '') || (item.status === 'open' && status !== 'open');
  });
}

const handState = (view: RequestLedgerView) =>
  new Map([...view.open, ...view.done, ...view.dropped].map((i) => [i.id, `${i.status}|${i.userStatus ?? ''}`]));

/** The project store as the meetings' wiring uses it. */
type Projects = ProjectMemory['projects'];

const fullProjects = (projects: Pick<Projects, 'list' | 'get'>): Project[] =>
  projects
    .list()
    .map((p) => projects.get(p.id))
    .filter((p): p is Project => p !== null);

/** Each project's number of calls, as its timeline row counts them: the one source of that figure. */
export function projectCallCounts(
  projects: Pick<Projects, 'list' | 'get'>,
  meetings: Pick<MeetingStore, 'summaries'>,
): () => ReadonlyMap<string, number> {
  return () => callCounts(fullProjects(projects), meetings.summaries());
}

/**
 * A request closed or reopened by hand (through the bridge, say) closes or reopens its asks in the projects too,
 * so a project's open count and the ledger agree. Only changes by hand are followed: what a meeting shows
 * finished, each side reads from the meeting itself.
 */
export function followRequests(
  requests: Pick<RequestLedger, 'view' | 'on'>,
  projects: Pick<Projects, 'list' | 'get' | 'setAskStatus'>,
  log: Log,
): Unsubscribe {
  let before: Map<string, string> | null = null;
  const known = () => {
    before ??= handState(requests.view());
    return before;
  };
  known();
  return requests.on('changed', (view) => {
    const changed = changedByHand(known(), view);
    before = handState(view);
    if (changed.length === 0) return;
    const all = fullProjects(projects);
    for (const item of changed) {
      for (const { projectId, askId } of asksFollowing(item, all, sameRequest)) {
        try {
          projects.setAskStatus(projectId, askId, item.status);
        } catch (error) {
          log.warn('projects', `could not follow request ${item.id}: ${errorMessage(error)}`);
        }
      }
    }
  });
}

/** An ask as closed or reopened by hand: the store keeps who closed it beside the record's own fields. */
const askHandState = (ask: Ask) => `${ask.status}|${(ask as Ask & { userStatus?: string }).userStatus ?? ''}`;

/** The asks closed or reopened by hand between two looks at the projects (the looks keyed by project and ask id). */
export function asksChangedByHand(before: ReadonlyMap<string, string>, projects: readonly Project[]): Ask[] {
  const changed: Ask[] = [];
  for (const project of projects) {
    for (const ask of project.asks) {
      const was = before.get(`${project.id}/${ask.id}`);
      if (was === undefined) continue;
      const [status, userStatus] = was.split('|');
      const [nowStatus, nowUser] = askHandState(ask).split('|');
      // As for requests: closed by hand, or open again; a fold that found it finished is the meeting's word.
      if (userStatus !== nowUser || (nowStatus === 'open' && status !== 'open')) changed.push(ask);
    }
  }
  return changed;
}

const asksState = (projects: readonly Project[]) =>
  new Map(projects.flatMap((p) => p.asks.map((a) => [`${p.id}/${a.id}`, askHandState(a)] as const)));

/**
 * The other way round: an ask closed or reopened by hand in the Projects tab closes or reopens the ledger's request
 * of the same words from the same meetings, so what agents read of the ledger agrees with the tab.
 */
export function followAsks(
  projects: Pick<Projects, 'list' | 'get' | 'on'>,
  requests: Pick<RequestLedger, 'view' | 'setStatus'>,
  log: Log,
): Unsubscribe {
  let before = asksState(fullProjects(projects));
  return projects.on('changed', () => {
    const all = fullProjects(projects);
    const changed = asksChangedByHand(before, all);
    before = asksState(all);
    if (changed.length === 0) return;
    const view = requests.view();
    const items = [...view.open, ...view.done, ...view.dropped];
    for (const ask of changed) {
      for (const item of items) {
        if (item.status === ask.status) continue;
        // The same rule as the asks following a request, with the two sides swapped.
        const matches = asksFollowing(
          { id: item.id, text: item.text, status: ask.status, meetingIds: item.meetingIds },
          [{ id: '', asks: [{ ...ask, status: item.status }] }],
          sameRequest,
        );
        if (matches.length === 0) continue;
        try {
          requests.setStatus(item.id, ask.status);
        } catch (error) {
          log.warn('requests', `could not follow ask ${ask.id}: ${errorMessage(error)}`);
        }
      }
    }
  });
}

/** The meetings' operations over the meeting store, the project store, the report writer and the transcript files. */
export function meetingOperations(options: {
  meetings: MeetingStore;
  projects: Projects;
  reports: MeetingHandlerOptions['reports'];
  transcripts: MeetingHandlerOptions['transcripts'];
  reveal: MeetingHandlerOptions['reveal'];
  hasProvider: () => boolean;
  followUpRunning?: (id: string) => boolean;
  log: Log;
}) {
  const { meetings } = options;
  return meetingHandlers({
    meetings: {
      summaries: () => meetings.summaries(),
      search: (query, limit) => meetings.search(query, limit),
      get: (id) => meetings.get(id),
      save: (meeting) => meetings.save(meeting),
      delete: (id) => meetings.delete(id),
    },
    projects: meetingPlaces(options.projects),
    reports: options.reports,
    transcripts: options.transcripts,
    reveal: options.reveal,
    hasProvider: options.hasProvider,
    ...(options.followUpRunning ? { followUpRunning: options.followUpRunning } : {}),
    log: options.log,
  });
}

export function wireMeetings(parts: AppParts, store: DisposableStore, shell: DesktopShell): void {
  const { services, hostedRoute } = parts;
  const { meetings, memory, reports, transcripts, bridge, channel, logger, settings } = services;
  const projects = memory.projects;

  channel.serve(
    meetingOperations({
      meetings,
      projects,
      reports,
      transcripts,
      reveal: (path) => shell.showItemInFolder(path),
      hasProvider: () => settings.get().ownKey !== null || hostedRoute('report') !== null,
      followUpRunning: (id) => memory.isPending(id),
      log: logger,
    }),
  );

  // The call details show the requests and the digest as being read until they are; a reading that failed saves
  // nothing, so the windows are told when it ends either way.
  store.add(
    reports.on('completed', (meeting) => {
      void memory.settled(meeting.id).then(() => channel.push('meetings:changed', null));
    }),
  );

  bridge.setFigureSources({
    callCounts: projectCallCounts(projects, meetings),
    reportRunning: (id) => reports.isRunning(id),
  });

  // A written report goes into the meeting's transcript file, which takes the report's title with it.
  store.add(
    reports.on('completed', (meeting) => {
      if (meeting.status !== 'completed' || !meeting.summary) return;
      try {
        logger.info('session', `report written into ${transcripts.appendReport(meeting)}`);
      } catch (error) {
        logger.warn('session', `could not write the report into the transcript file: ${errorMessage(error)}`);
      }
    }),
  );

  store.addAll(followRequests(memory.requests, projects, logger), followAsks(projects, memory.requests, logger));
}
