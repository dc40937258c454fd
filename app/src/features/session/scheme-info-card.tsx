// The scheme card the shell floats over every tab while the agent runs a scheme: title, subtitle,
// the binaural row, a progress bar and the elapsed and remaining times. The 1 s timer writes the
// times and the bar straight into the DOM; React renders only when the inputs change.
import { Info } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

import {
  binauralBandDisplayNames,
  type BinauralTrackState,
} from '../../services/audio/binaural-track-controller';
import { schemeCardTimes, type SchemeInfo } from './scheme-info-card-model';
import './scheme-info-card.css';

/** The binaural information dialog's text, line by line. */
export const BINAURAL_INFO_LINES: readonly string[] = [
  '双耳节拍会在左右耳播放略有差异的声音频率。',
  '佩戴耳机时，你会感知到两者之间的差频。',
  '',
  'Alpha 8-13Hz：舒缓、安定、轻专注',
  'Theta 4-8Hz：冥想、放松、入睡前过渡',
  'Delta 0.5-4Hz：深度放松、睡眠过渡',
  'Beta 13-30Hz：清醒、专注、任务状态',
  'Gamma 30Hz+：高注意、整合状态',
  '',
  '这是声音体验辅助，不作为医疗或治疗建议。如感到不适，请关闭。',
];

/**
 * The fill is always the bar's full width, slid left so `fraction` of it shows: a transform moves
 * on the compositor, where a changing width would lay the page out on every frame of its glide.
 */
function fillTransform(fraction: number): string {
  return `translateX(${(fraction - 1) * 100}%)`;
}

/** A white progress bar; a negative value breathes a full bar (open-ended). */
function WhiteProgressBar(props: {
  value: number;
  barRef?: (el: HTMLElement | null) => void;
}): ReactNode {
  const { value, barRef } = props;
  const open = value < 0;
  const width = open ? 100 : Math.min(1, Math.max(0, value)) * 100;
  return (
    <div
      className="white-progress-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={open ? undefined : Math.round(width)}
      aria-label="进度"
    >
      <div
        ref={barRef}
        className={`white-progress-bar__fill${open ? ' white-progress-bar__fill--open' : ''}`}
        style={{ transform: fillTransform(width / 100) }}
      />
    </div>
  );
}

/** The binaural information dialog: closes on a tap outside the panel (or Escape). */
export function BinauralInfoDialog(props: { onClose: () => void }): ReactNode {
  const { onClose } = props;
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return createPortal(
    <div className="binaural-info-dialog" onClick={onClose} data-testid="binaural-info-barrier">
      <div
        ref={panel}
        className="binaural-info-dialog__panel"
        role="dialog"
        aria-modal="true"
        aria-label="双耳节拍说明"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        {BINAURAL_INFO_LINES.map((line, index) =>
          line ? (
            <p key={index} className="binaural-info-dialog__line">
              {line}
            </p>
          ) : (
            <p key={index} className="binaural-info-dialog__line" aria-hidden>
              {'\u00a0'}
            </p>
          ),
        )}
      </div>
    </div>,
    document.body,
  );
}

/** The binaural status: band label with the info button, the status pill and the switch. */
function BinauralStatusRow(props: {
  state: BinauralTrackState;
  onSwitch: (active: boolean) => void;
}): ReactNode {
  const { state, onSwitch } = props;
  const [dialog, setDialog] = useState(false);
  const band = binauralBandDisplayNames[state.band];
  return (
    <div className="binaural-status-row">
      <span className="binaural-status-row__label">
        <span>{`双耳 ${band} 频率`}</span>
        <button
          type="button"
          className="binaural-status-row__info"
          aria-label="双耳节拍说明"
          onClick={() => setDialog(true)}
        >
          <Info size={15} aria-hidden />
        </button>
      </span>
      <span
        className={`binaural-status-row__status${
          state.active ? ' binaural-status-row__status--active' : ''
        }`}
        role="status"
      >
        {state.active ? '激活中' : '已关闭'}
      </span>
      <button
        type="button"
        className={`binaural-status-row__action${
          state.active ? ' binaural-status-row__action--active' : ''
        }`}
        onClick={() => onSwitch(!state.active)}
      >
        {state.active ? '关闭' : '激活'}
      </button>
      {dialog ? <BinauralInfoDialog onClose={() => setDialog(false)} /> : null}
    </div>
  );
}

/** What the scheme card shows. */
export interface SchemeInfoCardProps extends SchemeInfo {
  /** Another tab is current: only the bar and the times show. */
  readonly collapsed: boolean;
  readonly binaural: BinauralTrackState;
  /** true: resume the binaural track; false: stop it. */
  readonly onBinauralSwitch: (active: boolean) => void;
  /** The clock (ms since the epoch); tests pass their own. */
  readonly now?: () => number;
}

/** The scheme information card. */
export function SchemeInfoCard(props: SchemeInfoCardProps): ReactNode {
  const { title, subtitle, collapsed, binaural, onBinauralSwitch, now = Date.now } = props;
  const info: SchemeInfo = {
    title,
    subtitle,
    progress: props.progress,
    durationMin: props.durationMin,
    durationSec: props.durationSec,
    startedAt: props.startedAt,
    ending: props.ending,
  };
  const first = schemeCardTimes(info, now());
  const elapsedRef = useRef<HTMLSpanElement>(null);
  const rightRef = useRef<HTMLSpanElement>(null);
  const fillRef = useRef<HTMLElement | null>(null);
  const { progress, durationMin, durationSec, startedAt, ending } = props;

  // The 1 s timer: recompute and write the three changing values, no React render. A change of the
  // inputs (a new scheme, a jump in progress) glides the fill over 500 ms; the timer's own steps are
  // set at once, like the times beside them: a second of a scheme moves the fill a pixel or two (or
  // less), and a glide each second would keep the compositor and the page's main thread drawing
  // half the time for it. A layout effect, so the glide is back on before the browser styles a new
  // render's bar.
  useLayoutEffect(() => {
    const source: SchemeInfo = {
      title: '',
      subtitle: '',
      progress,
      durationMin,
      durationSec,
      startedAt,
      ending,
    };
    // The fraction the fill shows now: the render's first value until the timer moves it.
    let shown = schemeCardTimes(source, now()).barValue;
    if (fillRef.current) fillRef.current.style.transition = '';
    const write = () => {
      const times = schemeCardTimes(source, now());
      if (elapsedRef.current) elapsedRef.current.textContent = times.elapsedText;
      if (rightRef.current) rightRef.current.textContent = times.rightText;
      const fill = fillRef.current;
      if (fill && !times.openEnded && times.barValue !== shown) {
        fill.style.transition = 'none';
        fill.style.transform = fillTransform(times.barValue);
        shown = times.barValue;
      }
    };
    write();
    const timer = setInterval(write, 1000);
    return () => clearInterval(timer);
  }, [progress, durationMin, durationSec, startedAt, ending, now]);

  return (
    <section
      className={`scheme-info-card${collapsed ? ' scheme-info-card--collapsed' : ''}`}
      aria-label={title ? `当前方案：${title}` : '当前方案'}
    >
      <div className="scheme-info-card__head" aria-hidden={collapsed}>
        <div className="scheme-info-card__head-inner">
          {subtitle ? <p className="scheme-info-card__subtitle">{subtitle}</p> : null}
          <h2 className="scheme-info-card__title">{title}</h2>
        </div>
      </div>
      {!collapsed && binaural.visible ? (
        <div className="scheme-info-card__binaural">
          <BinauralStatusRow state={binaural} onSwitch={onBinauralSwitch} />
        </div>
      ) : null}
      <WhiteProgressBar value={first.barValue} barRef={(el) => (fillRef.current = el)} />
      <div className="scheme-info-card__times">
        <span ref={elapsedRef} data-testid="scheme-elapsed">
          {first.elapsedText}
        </span>
        <span ref={rightRef} data-testid="scheme-remaining">
          {first.rightText}
        </span>
      </div>
    </section>
  );
}
