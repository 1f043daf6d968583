// One project's row of the timeline: its name, badges and counts, and a dot per call along its track.

import { useLayoutEffect, useRef } from 'react';
import { t } from '../../base/messages.js';
import type { TimelineProject } from '../../base/project-types.js';
import { callName, callPlaces, NO_PROJECT_ID, TRACK, trackColour, trackWidth } from './projects-rules.js';

export function TimelineRow({
  project,
  active,
  selectedCall,
  onProject,
  onCall,
}: {
  project: TimelineProject;
  active: boolean;
  selectedCall: string | null;
  onProject: () => void;
  onCall: (meetingId: string) => void;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const count = project.calls.length;
  // The newest call stays in view: the strip scrolls to its end whenever the number of calls changes.
  useLayoutEffect(() => {
    if (strip.current && count > 0) strip.current.scrollLeft = strip.current.scrollWidth;
  }, [count]);
  const colour = trackColour(project.id);
  const places = callPlaces(project.calls);
  const width = trackWidth(count);
  const name = project.id === NO_PROJECT_ID ? t('No project') : project.name;
  return (
    <div className="timeline-row" data-testid={`timeline-${project.id}`}>
      <div className="timeline-head">
        <button type="button" className="timeline-name" data-testid={`project-${project.id}`} onClick={onProject}>
          <span className="dot" style={{ background: colour }} aria-hidden="true" />
          {name}
        </button>
        {active && <span className="badge">{t('Active')}</span>}
        {project.openAsks > 0 && <span className="muted">{t('{n} open', { n: project.openAsks })}</span>}
        <span className="muted">{count === 1 ? t('1 call') : t('{n} calls', { n: count })}</span>
      </div>
      <div className="timeline-strip" ref={strip}>
        {count === 0 ? (
          <div className="timeline-empty">
            <span className="dashed" style={{ borderColor: colour }} />
            <span className="muted">{t('No calls yet, start listening and this project fills in')}</span>
          </div>
        ) : (
          <div className="track" style={{ position: 'relative', width, height: TRACK.height + 24 }}>
            <span
              className="track-line"
              style={{
                position: 'absolute',
                left: TRACK.first,
                width: width - 52,
                top: TRACK.lineY,
                height: 2,
                background: colour,
              }}
            />
            {project.calls.map((c, i) => {
              const place = places[i]!;
              const isSelected = c.meetingId === selectedCall;
              const open = c.asks.some((a) => a.status === 'open');
              const size = isSelected ? 14 : 10;
              return (
                <div
                  key={c.meetingId}
                  className="call"
                  style={{ position: 'absolute', left: place.x - 20, width: 40, top: 0 }}
                >
                  <button
                    type="button"
                    className={`call-dot${isSelected ? ' selected' : ''}`}
                    data-testid={`call-${c.meetingId}`}
                    aria-label={callName(name, c, t('Untitled call'))}
                    aria-pressed={isSelected}
                    title={c.title || t('Untitled call')}
                    onClick={() => onCall(c.meetingId)}
                    style={{ marginLeft: 20 - 12, marginTop: TRACK.lineY - 12, width: 24, height: 24 }}
                  >
                    <span
                      style={{
                        display: 'block',
                        margin: 'auto',
                        width: size,
                        height: size,
                        borderRadius: '50%',
                        background: colour,
                        boxShadow: open ? `0 0 0 2px var(--bg, #111), 0 0 0 4px ${colour}` : undefined,
                      }}
                    />
                  </button>
                  <div className="call-day">{place.day}</div>
                  {place.month && <div className="call-month">{place.month}</div>}
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
