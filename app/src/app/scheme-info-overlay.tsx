// The scheme information card floating over every tab: expanded on the session tab or while an
// update peeks on another tab, collapsed against the top edge otherwise.
import type { ReactNode } from 'react';

import type { JsonMap } from '../lib/json';
import {
  binauralBandDisplayNames,
  type BinauralTrackState,
} from '../services/audio/binaural-track-controller';
import { GlassContainer } from '../widgets/glass-container';
import './scheme-info-overlay.css';

/** The card's fields, read from the information value. */
export interface SchemeInfo {
  title: string;
  subtitle: string;
  progress: number;
  durationMin: number;
  durationSec: number;
  startedAt: number;
  ending: boolean;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reads the card's fields: strings empty, numbers 0, "ending" false when absent. */
export function schemeInfoOf(info: JsonMap): SchemeInfo {
  return {
    title: typeof info.title === 'string' ? info.title : '',
    subtitle: typeof info.subtitle === 'string' ? info.subtitle : '',
    progress: num(info.progress),
    durationMin: Math.trunc(num(info.duration_min)),
    durationSec: Math.trunc(num(info.duration_sec)),
    startedAt: num(info.started_at),
    ending: info.ending === true,
  };
}

function durationText(info: SchemeInfo): string {
  const total = info.durationMin * 60 + info.durationSec;
  if (total <= 0) return '';
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return seconds === 0 ? `${minutes} 分钟` : `${minutes} 分 ${seconds} 秒`;
}

/** Props of the overlay. */
export interface SchemeInfoOverlayProps {
  info: JsonMap;
  expanded: boolean;
  binaural: BinauralTrackState;
  onBinauralSwitch: (on: boolean) => void;
}

/** The card's place on screen, with its 400 ms move. */
export function SchemeInfoOverlay(props: SchemeInfoOverlayProps): ReactNode {
  const info = schemeInfoOf(props.info);
  const progress = Math.min(1, Math.max(0, info.progress));
  const duration = durationText(info);
  return (
    <section
      className={`scheme-info-overlay${props.expanded ? ' scheme-info-overlay--expanded' : ''}`}
      aria-label="当前方案"
    >
      <GlassContainer radius={props.expanded ? 20 : 16} tintOpacity={0.22} padding={0}>
        <div className="scheme-info-overlay__body">
          <div className="scheme-info-overlay__head">
            <h2 className="scheme-info-overlay__title">{info.title || '方案进行中'}</h2>
            {duration && <span className="scheme-info-overlay__duration">{duration}</span>}
          </div>
          {props.expanded && info.subtitle && (
            <p className="scheme-info-overlay__subtitle">{info.subtitle}</p>
          )}
          <div
            className="scheme-info-overlay__progress"
            role="progressbar"
            aria-label="方案进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <span style={{ transform: `scaleX(${progress})` }} />
          </div>
          {props.expanded && props.binaural.visible && (
            <label className="scheme-info-overlay__binaural">
              <span>双耳节拍 · {binauralBandDisplayNames[props.binaural.band]}</span>
              <input
                type="checkbox"
                role="switch"
                checked={props.binaural.active}
                onChange={(event) => props.onBinauralSwitch(event.target.checked)}
              />
            </label>
          )}
          {info.ending && props.expanded && (
            <p className="scheme-info-overlay__ending">方案即将结束</p>
          )}
        </div>
      </GlassContainer>
    </section>
  );
}
