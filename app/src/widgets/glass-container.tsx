// The convenient glass panel: a glass surface with a tint whose opacity is kept within [0, 0.5].
import type { CSSProperties, ReactNode } from 'react';

import { GlassSurface, type GlassBorder } from './glass';

/** The most tint a glass container takes: more would hide the glass. */
export const GLASS_CONTAINER_MAX_TINT = 0.5;

/** Props of a glass container. */
export interface GlassContainerProps {
  children?: ReactNode;
  tintOpacity?: number;
  tintColor?: string;
  border?: GlassBorder;
  radius?: number;
  padding?: number | string;
  className?: string;
  style?: CSSProperties;
}

/** A glass panel with a tint colour and opacity. */
export function GlassContainer(props: GlassContainerProps): ReactNode {
  const opacity = Math.min(GLASS_CONTAINER_MAX_TINT, Math.max(0, props.tintOpacity ?? 0.18));
  return (
    <GlassSurface
      token={{ tintColor: props.tintColor ?? '#151311', tintOpacity: opacity }}
      radius={props.radius}
      padding={props.padding}
      border={props.border}
      className={props.className}
      style={props.style}
    >
      {props.children}
    </GlassSurface>
  );
}
