// A call's meeting report in its details: the sections once written, or why there is none, with writing it again.

import type { ReportState } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import type { MeetingReport } from '../../base/types.js';
import { Button } from '../shared/controls.js';

/** The report's list sections as the details show them, in order. */
export const REPORT_SECTIONS: readonly { field: keyof MeetingReport & ListField; heading: string }[] = [
  { field: 'keyPoints', heading: 'Key points' },
  { field: 'decisions', heading: 'Decisions' },
  { field: 'actionItems', heading: 'Action items' },
  { field: 'nextSteps', heading: 'Next steps' },
];

type ListField = 'keyPoints' | 'decisions' | 'actionItems' | 'nextSteps';

/** The words shown for a report that is not there, by its state; null when the report shows. */
export function reportNotice(state: ReportState): string | null {
  switch (state.kind) {
    case 'written':
      return null;
    case 'writing':
      return t('The report is being written…');
    case 'local':
      return t('This meeting was kept on this computer, so it has no report.');
    case 'failed':
      return state.reason
        ? t('The report could not be written: {reason}', { reason: state.reason })
        : t('The report could not be written.');
    case 'missing':
      return t('No report was written for this meeting.');
  }
}

/** Whether writing the report again is offered: after a failure, or when none was written. */
export const mayWriteAgain = (state: ReportState): boolean => state.kind === 'failed' || state.kind === 'missing';

function ReportBody({ report }: { report: MeetingReport }) {
  const sections = REPORT_SECTIONS.filter(({ field }) => report[field].length > 0);
  if (report.overview.trim() === '' && sections.length === 0) {
    return <p className="muted">{t('The report found nothing to note in this call.')}</p>;
  }
  return (
    <div className="report-body" data-testid="call-report">
      {report.overview.trim() !== '' && (
        <>
          <h5>{t('Overview')}</h5>
          <p data-testid="report-overview">{report.overview}</p>
        </>
      )}
      {sections.map(({ field, heading }) => (
        <div key={field} data-testid={`report-${field}`}>
          <h5>{t(heading)}</h5>
          <ul>
            {report[field].map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat; their place is their identity
              <li key={i}>{item}</li>
            ))}
          </ul>
        </div>
      ))}
    </div>
  );
}

export function ReportSection({
  state,
  busy,
  onWriteAgain,
}: {
  state: ReportState | null;
  busy: boolean;
  onWriteAgain: () => void;
}) {
  return (
    <section className="call-report" aria-label={t('Report')}>
      <h4>{t('Report')}</h4>
      {state === null ? (
        <p className="muted">{t('Loading…')}</p>
      ) : (
        <>
          {state.kind === 'written' && <ReportBody report={state.report} />}
          {state.kind !== 'written' && (
            <p className={state.kind === 'failed' ? 'report-failed' : 'muted'} data-testid="report-notice">
              {reportNotice(state)}
            </p>
          )}
          {/* A failed run keeps the report an earlier run wrote; it is still worth reading. */}
          {state.kind === 'failed' && state.report && <ReportBody report={state.report} />}
          {mayWriteAgain(state) && (
            <Button size="sm" data-testid="write-report-again" disabled={busy} onClick={onWriteAgain}>
              {t('Write the report again')}
            </Button>
          )}
        </>
      )}
    </section>
  );
}
