// A frosted glass panel: the blurred backdrop under it, a tint, a frost gradient, the content, a
// light edge along the rounded outline and an optional border on top.
import type { CSSProperties, ReactNode } from 'react';

import { useAppGlassBackdrop } from './app-glass-backdrop-host';
import './glass-surface.css';

/** A glass material: tint colour and opacity. */
export interface GlassMaterialToken {
  tintColor: string;
  tintOpacity: number;
}

/** The panels' usual material: the theme's surface colour, lightly. */
export const DEFAULT_GLASS_TOKEN: GlassMaterialToken = Object.freeze({
  tintColor: '#151311',
  tintOpacity: 0.18,
});

/** A border drawn over the panel (it takes no taps). */
export interface GlassBorder {
  width: number;
  color: string;
}

function hexToRgb(color: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/** The tint as a CSS colour. */
export function tintCss(token: GlassMaterialToken): string {
  const rgb = hexToRgb(token.tintColor);
  const alpha = Math.min(1, Math.max(0, token.tintOpacity));
  return rgb ? `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})` : token.tintColor;
}

/** Props of a glass surface. */
export interface GlassSurfaceProps {
  token?: GlassMaterialToken;
  radius?: number;
  /** Inner margin in px (a CSS padding value when a string). */
  padding?: number | string;
  border?: GlassBorder;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A glass panel on the app's backdrop; without it, tint, frost, edge and border only. */
export function GlassSurface(props: GlassSurfaceProps): ReactNode {
  const backdrop = useAppGlassBackdrop();
  const token = props.token ?? DEFAULT_GLASS_TOKEN;
  const radius = props.radius ?? 20;
  const style = {
    ...props.style,
    '--glass-radius': `${radius}px`,
    '--glass-tint': tintCss(token),
    padding: typeof props.padding === 'number' ? `${props.padding}px` : props.padding,
  } as CSSProperties;
  const classes = [
    'glass-surface',
    backdrop.ready ? 'glass-surface--backdrop' : 'glass-surface--plain',
    props.className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} style={style}>
      <span className="glass-surface__frost" aria-hidden="true" />
      <div className="glass-surface__content">{props.children}</div>
      <span className="glass-surface__edge" aria-hidden="true" />
      {props.border && (
        <span
          className="glass-surface__border"
          aria-hidden="true"
          style={{ border: `${props.border.width}px solid ${props.border.color}` }}
        />
      )}
    </div>
  );
}
