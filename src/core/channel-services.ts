// The command channel with every subsystem's handler group: the one door of the windows to the services.

import { agentHandlers } from '../agents/agent-handlers.js';
import type { AgentServices } from '../agents/agent-services.js';
import type { AnswerServices } from '../answers/answer-services.js';
import type { ReportServices } from '../answers/report-services.js';
import { suggestionHandlers } from '../answers/suggestion-handlers.js';
import { voiceHandlers } from '../answers/voice-handlers.js';
import type { Logger } from '../base/logger.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import { dictationHandlers } from '../dictation/dictation-handlers.js';
import { projectHandlers } from '../projects/project-handlers.js';
import type { ProjectServices } from '../projects/project-services.js';
import type { SessionController } from '../session/session-controller.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import type { MeetingRecorder } from '../speech/meeting-recorder.js';
import { CommandChannel } from './command-channel.js';
import type { DesktopStartup } from './desktop-startup.js';
import { recordingHandlers } from './recording-handlers.js';
import type { SettingsStore } from './settings-store.js';
import { updateHandlers } from './update-handlers.js';
import type { WindowManager } from './window-manager.js';
import { wordListFileHandlers } from './word-list-files.js';

export interface ChannelServicesOptions {
  shell: DesktopShell;
  logger: Logger;
  settings: SettingsStore;
  session: SessionController;
  windows: WindowManager;
  recorder: MeetingRecorder;
  projects: Pick<ProjectServices, 'projects' | 'requests'>;
  answers: AnswerServices;
  voice: ReportServices['voice'];
  desktop: DesktopStartup;
  agents: Pick<AgentServices, 'agents' | 'bridge'>;
  revealLastTranscript: () => Promise<void>;
  /** Where the transcript files go, named when no file manager opens. */
  transcriptsFolder: () => string;
}

export function createChannelServices(options: ChannelServicesOptions): Built<{ channel: CommandChannel }> {
  const { shell, logger, settings, windows, recorder, desktop } = options;
  const { answers, suggestions } = options.answers;
  const { projects, requests } = options.projects;
  const channel = new CommandChannel({
    shell,
    settings,
    session: options.session,
    windows,
    revealLastTranscript: options.revealLastTranscript,
    transcriptsFolder: options.transcriptsFolder,
    logFile: () => logger.file,
    quit: () => shell.quit(),
    log: logger,
    answers,
    recorder,
    dictation: desktop.dictation,
    handlers: [
      projectHandlers({ projects, requests, clearChat: () => answers.clear() }),
      ...(desktop.dictation ? [dictationHandlers(desktop.dictation)] : []),
      updateHandlers(desktop.updater),
      wordListFileHandlers({ settings, chooseFile: (request) => shell.chooseFile(request) }),
      recordingHandlers({
        recorder,
        reveal: (path) => shell.showItemInFolder(path),
        address: (meetingId, kind) => shell.recordingAddress(meetingId, kind),
      }),
      suggestionHandlers(suggestions, () => windows.showPanel('answers')),
      voiceHandlers(options.voice),
    ],
  });
  // Served once the channel exists: a change of the agents' sharing pushes the settings view through it.
  channel.serve(
    agentHandlers({
      bridge: options.agents.bridge,
      agents: options.agents.agents,
      settings,
      pushSettings: () => channel.push('settings:changed', settings.view()),
    }),
  );
  const closing: ClosingStep[] = [{ stage: 'services', name: 'command channel', step: channel }];
  return { channel, closing };
}
