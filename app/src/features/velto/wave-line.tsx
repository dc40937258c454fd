// The wave line under the session controls. A requestAnimationFrame loop ticks the model and paints
// the canvas directly: React renders the element once and never per frame. The canvas is sized for
// the device pixel ratio and follows its box's width. When the line is flat and settled the loop
// sleeps until the next level or the next change of `aroused`.
import { useEffect, useRef, type ReactNode } from 'react';

import type { BroadcastStream } from '../../services/livekit-service';
import {
  WAVE_BLUE,
  WAVE_CYCLE_MS,
  WAVE_GRADIENT,
  WAVE_HEIGHT,
  WaveLineModel,
  WaveLinePainter,
  type WaveLineMixer,
} from './wave-line-painter';
import './wave-line.css';

/** What the wave line draws. */
export interface WaveLineProps {
  /** The agent's voice level stream; null while no session is active. */
  readonly amplitude: BroadcastStream<number[]> | null;
  readonly color?: string;
  readonly aroused: boolean;
  /** Asked every frame whether music plays. */
  readonly mixer: WaveLineMixer | null;
}

/** The wave line. */
export function WaveLine(props: WaveLineProps): ReactNode {
  const { amplitude, aroused, mixer, color = WAVE_BLUE } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const model = useRef<WaveLineModel | null>(null);
  model.current ??= new WaveLineModel();
  // What the frame loop reads; updated without re-creating the loop.
  const live = useRef({ aroused, mixer, color, wake: () => undefined as void });
  live.current.aroused = aroused;
  live.current.mixer = mixer;
  live.current.color = color;

  // The frame loop, created with the view and stopped with it.
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    const state = model.current;
    if (!canvas || !ctx || !state) return;
    let frame = 0;
    let cssWidth = 0;
    let dpr = 0;
    let last: WaveLinePainter | null = null;
    const fit = () => {
      const width = canvas.clientWidth;
      const ratio = window.devicePixelRatio || 1;
      if (width === cssWidth && ratio === dpr) return false;
      cssWidth = width;
      dpr = ratio;
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.round(WAVE_HEIGHT * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      return true;
    };
    const run = (now: number) => {
      frame = 0;
      const { aroused: on, mixer: m, color: c } = live.current;
      const redraw = state.tick(on, m);
      const resized = fit();
      if (redraw || resized || !last || last.fields.aroused !== on) {
        const painter = new WaveLinePainter({
          values: state.display,
          color: c,
          strokeWidth: 2,
          phase: ((now % WAVE_CYCLE_MS) / WAVE_CYCLE_MS) * 2 * Math.PI,
          aroused: on,
          gradientColors: on ? WAVE_GRADIENT : null,
          glowBlur: on ? 8 : 0,
        });
        painter.paint(ctx, cssWidth, WAVE_HEIGHT);
        last = painter;
      }
      // A flat, settled line needs no frames until something changes.
      if (on || !state.settled()) frame = requestAnimationFrame(run);
    };
    const wake = () => {
      if (frame === 0) frame = requestAnimationFrame(run);
    };
    const shared = live.current;
    shared.wake = wake;
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => wake());
    observer?.observe(canvas);
    wake();
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      shared.wake = () => undefined;
      observer?.disconnect();
    };
  }, []);

  useEffect(() => {
    live.current.wake();
  }, [aroused]);

  // Subscription to the amplitude stream, replaced when the stream changes.
  useEffect(() => {
    if (!amplitude) return;
    return amplitude.on((values) => {
      model.current?.receive(values);
      live.current.wake();
    });
  }, [amplitude]);

  return <canvas ref={canvasRef} className="wave-line" aria-hidden data-testid="wave-line" />;
}
