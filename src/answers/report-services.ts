// What follows a meeting: its report, and the profile of how the user talks that answers are written in.

import { join } from 'node:path';
import type { Log } from '../base/log.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import { ReportWriter, type ReportWriterOptions } from './report-writer.js';
import { VoiceProfile, type VoiceProfileOptions } from './voice-profile.js';

export interface ReportServicesOptions {
  dataFolder: string;
  meetings: ReportWriterOptions['meetings'] & VoiceProfileOptions['meetings'];
  model: ReportWriterOptions['model'] & VoiceProfileOptions['model'];
  settings: VoiceProfileOptions['settings'];
  log: Log;
}

export interface ReportServices {
  reports: ReportWriter;
  voice: VoiceProfile;
}

export function createReportServices({
  dataFolder,
  meetings,
  model,
  settings,
  log,
}: ReportServicesOptions): Built<ReportServices> {
  const reports = new ReportWriter({ meetings, model, settings, log });
  const voice = new VoiceProfile({ file: join(dataFolder, 'voice-profile.json'), settings, meetings, model, log });
  const closing: ClosingStep[] = [
    { stage: 'services', name: 'report writer', step: () => reports.dispose() },
    // Before the running meeting is finished: its report, and any in flight, are written at the next start.
    { stage: 'inputs', name: 'no new reports', step: () => reports.stop() },
    {
      stage: 'services',
      name: 'voice profile',
      step: async () => {
        voice.dispose();
        await voice.flush();
      },
    },
  ];
  return { reports, voice, closing };
}
