// What start-up builds: the services the rest of the program and the tests reach, and the parts only the wiring uses.

import type { AgentRegistry } from '../agents/agent-registry.js';
import type { AgentRunner } from '../agents/agent-runner.js';
import type { BridgeServer } from '../agents/bridge-server.js';
import type { AnswerEngine } from '../answers/answer-engine.js';
import type { HostedRoute } from '../answers/hosted-route.js';
import type { ModelClient } from '../answers/model-client.js';
import type { ReportWriter } from '../answers/report-writer.js';
import type { SuggestionEngine } from '../answers/suggestion-engine.js';
import type { VoiceProfile } from '../answers/voice-profile.js';
import type { Unsubscribe } from '../base/events.js';
import type { Logger } from '../base/logger.js';
import type { Meeting } from '../base/types.js';
import type { ProjectMemory } from '../projects/project-memory.js';
import type { MeetingJournal } from '../session/meeting-journal.js';
import type { MeetingStore } from '../session/meeting-store.js';
import type { SessionController } from '../session/session-controller.js';
import type { TranscriptFileWriter } from '../session/transcript-file-writer.js';
import type { MeetingRecorder } from '../speech/meeting-recorder.js';
import type { CommandChannel } from './command-channel.js';
import type { DesktopStartup } from './desktop-startup.js';
import type { KeyVault } from './key-vault.js';
import type { SettingsStore } from './settings-store.js';
import type { SpeechStartup } from './speech-startup.js';
import type { WindowManager } from './window-manager.js';

/** The services start-up built, kept until the process ends. */
export interface Services {
  logger: Logger;
  settings: SettingsStore;
  keyVault: KeyVault;
  meetings: MeetingStore;
  journal: MeetingJournal;
  transcripts: TranscriptFileWriter;
  session: SessionController;
  speech: SpeechStartup | null;
  windows: WindowManager;
  models: ModelClient;
  answers: AnswerEngine;
  memory: ProjectMemory;
  agentRunner: AgentRunner;
  agents: AgentRegistry;
  bridge: BridgeServer;
  desktop: DesktopStartup;
  reports: ReportWriter;
  suggestions: SuggestionEngine;
  voice: VoiceProfile;
  channel: CommandChannel;
}

/** The services, and what of the build only the wiring and the ready sequence need. */
export interface AppParts {
  services: Services;
  recorder: MeetingRecorder;
  hostedRoute: HostedRoute;
  /** The meetings recovered at this start from journals a killed run left behind, once they are saved. */
  recovered: Promise<Meeting[]>;
  lastTranscript(): string | null;
  onFinished(listener: (meeting: Meeting) => void): Unsubscribe;
}
