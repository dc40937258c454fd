// The stamina capsule of the session screen: the remaining quota as a percentage, a fill level and a
// bowl picture in the tier's colour. The whole capsule is one button.
import { useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';

import {
  STAMINA_PLACEHOLDER_BOWL,
  calculateStaminaPercent,
  staminaBowlAssetPath,
  staminaProgressFillFactorForPercent,
  staminaTierTint,
} from './stamina-bowl';

/** What the stamina capsule shows and does. */
export interface StaminaBowlIndicatorProps {
  /** No status is known: show the placeholder. */
  readonly unavailable: boolean;
  readonly tier: string;
  /** Remaining tokens. */
  readonly remaining: number;
  /** Monthly token limit. */
  readonly limit: number;
  readonly bowlWidth: number;
  readonly bowlHeight: number;
  /** Opacity of the percentage text, 0–1. */
  readonly textOpacity: number;
  readonly onTap: () => void;
}

const CAPSULE_WIDTH = 36;
const CAPSULE_HEIGHT = 92;
const TEXT_COLOR = '237, 232, 227'; // #EDE8E3

/** A packaged asset path ("assets/…") as a URL of this build. */
function assetUrl(path: string): string {
  const base = (import.meta as ImportMeta & { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

const capsuleStyle: CSSProperties = {
  position: 'relative',
  boxSizing: 'border-box',
  width: CAPSULE_WIDTH,
  height: CAPSULE_HEIGHT,
  padding: 4,
  borderRadius: CAPSULE_WIDTH / 2,
  overflow: 'hidden',
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
};

// NOTE: the glass surface of the shared widgets is a CSS backdrop blur too; the capsule is small
// enough to carry its own instead of registering a glass texture.
const glassStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  borderRadius: 'inherit',
  background: 'rgba(12, 10, 9, 0.08)',
  backdropFilter: 'blur(12px)',
  WebkitBackdropFilter: 'blur(12px)',
};

const outlineStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  borderRadius: 'inherit',
  border: `0.8px solid rgba(${TEXT_COLOR}, 0.15)`,
  pointerEvents: 'none',
};

// Two 40-high boxes and the 12 gap are taller than the padded capsule (84); both boxes give way
// equally, which keeps the text and the bowl centred where the design puts them.
const slotStyle: CSSProperties = {
  height: 40,
  minHeight: 0,
  flexShrink: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The bowl picture, tinted with the tier's colour over its own pixels; fades in when it changes. */
function BowlPicture(props: {
  src: string;
  tint: string;
  width: number;
  height: number;
}): ReactNode {
  const { src, tint, width, height } = props;
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // WEB: jsdom and old engines lack the Web Animations API; the picture then simply swaps.
    ref.current?.animate?.(
      [
        { opacity: 0, transform: 'scale(0.96)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: 200, easing: 'ease-out' },
    );
  }, [src]);

  const url = assetUrl(src);
  return (
    <div ref={ref} style={{ position: 'relative', width, height, opacity: 0.65 }}>
      <img
        src={url}
        alt=""
        width={width}
        height={height}
        draggable={false}
        data-testid="stamina-bowl-picture"
        style={{ display: 'block', width, height, imageRendering: 'auto' }}
      />
      <span
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: tint,
          opacity: 0.12,
          maskImage: `url("${url}")`,
          maskSize: '100% 100%',
          WebkitMaskImage: `url("${url}")`,
          WebkitMaskSize: '100% 100%',
        }}
      />
    </div>
  );
}

/** The stamina capsule. */
export function StaminaBowlIndicator(props: StaminaBowlIndicatorProps): ReactNode {
  const { unavailable, tier, remaining, limit, bowlWidth, bowlHeight, textOpacity, onTap } = props;
  const percent = unavailable ? null : calculateStaminaPercent(limit, remaining);
  const picture = percent === null ? STAMINA_PLACEHOLDER_BOWL : staminaBowlAssetPath(percent, tier);
  const text = percent === null ? '--%' : `${percent}%`;
  const label = percent === null ? '体力数据暂不可用' : `体力剩余 ${percent}%`;
  const fill = staminaProgressFillFactorForPercent(percent);
  const opacity = Math.min(1, Math.max(0, Number.isFinite(textOpacity) ? textOpacity : 1));

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      onKeyDown={onKeyDown}
      style={capsuleStyle}
    >
      <div style={glassStyle} aria-hidden />
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 1,
          borderRadius: (CAPSULE_WIDTH - 2) / 2,
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="stamina-fill"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: `${fill * 100}%`,
            background: 'rgba(0, 0, 0, 0.2)',
          }}
        />
      </div>
      <div
        aria-hidden
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={slotStyle}>
          <span
            style={{
              fontSize: 12,
              fontWeight: 600,
              color: `rgba(${TEXT_COLOR}, ${opacity})`,
              textShadow: '0 1px 3px rgba(0, 0, 0, 0.45)',
              whiteSpace: 'nowrap',
            }}
          >
            {text}
          </span>
        </div>
        <div style={slotStyle}>
          <BowlPicture
            src={picture}
            tint={staminaTierTint(tier)}
            width={bowlWidth}
            height={bowlHeight}
          />
        </div>
      </div>
      <div style={outlineStyle} aria-hidden />
    </div>
  );
}
