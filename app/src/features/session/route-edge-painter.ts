// The rim around the route button: a bright arc circling the button while the audio route switches,
// a still green rim right after a successful switch, nothing otherwise.
import type { AudioRouteIndicatorKind } from '../../services/audio/audio-route-handoff';

/** One turn of the switching arc, in ms. */
export const ROUTE_RIM_TURN_MS = 1100;

/** The part of a 2D context the rim painter uses. */
export type RimPaint2D = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'roundRect'
  | 'stroke'
  | 'createConicGradient'
  | 'createLinearGradient'
  | 'lineWidth'
  | 'strokeStyle'
>;

/** Paints the rim for a kind and the animation value (0–1). */
export class RouteEdgePainter {
  constructor(
    readonly kind: AudioRouteIndicatorKind,
    readonly progress: number,
  ) {}

  paint(ctx: RimPaint2D, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    if (this.kind === 'normal') return;
    const stroke = this.kind === 'switching' ? 1.8 : 1.4;
    const inset = stroke / 2;
    const w = width - stroke;
    const h = height - stroke;
    const radius = Math.min(w, h) / 2;
    ctx.save();
    if (this.kind === 'switching') {
      const cx = width / 2;
      const cy = height / 2;
      ctx.translate(cx, cy);
      ctx.rotate(this.progress * 2 * Math.PI);
      ctx.translate(-cx, -cy);
      const gradient = ctx.createConicGradient(0, cx, cy);
      gradient.addColorStop(0, 'rgba(252, 163, 17, 0)');
      gradient.addColorStop(0.42, 'rgba(252, 163, 17, 0.95)');
      gradient.addColorStop(0.72, 'rgba(196, 154, 108, 0.65)');
      gradient.addColorStop(1, 'rgba(252, 163, 17, 0)');
      ctx.strokeStyle = gradient;
    } else {
      const gradient = ctx.createLinearGradient(inset, inset, inset + w, inset + h);
      gradient.addColorStop(0, 'rgba(81, 207, 102, 0.15)');
      gradient.addColorStop(1, 'rgba(81, 207, 102, 0.75)');
      ctx.strokeStyle = gradient;
    }
    ctx.lineWidth = stroke;
    ctx.beginPath();
    ctx.roundRect(inset, inset, w, h, radius);
    ctx.stroke();
    ctx.restore();
  }

  /** Repaint only when the kind or the progress differ from the last painting. */
  shouldRepaint(old: RouteEdgePainter | null): boolean {
    return !old || old.kind !== this.kind || old.progress !== this.progress;
  }
}
