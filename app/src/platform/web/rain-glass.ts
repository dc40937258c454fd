// WEB: the splash's rain-on-glass effect, a WebGL canvas over the whole app. "setRainGlass" only
// stores the latest parameters; the canvas draws them in its own animation frame loop, refracting
// the scene video that lies beneath (see rain-glass-shader.ts).
//
// It watches its own frame times: when frames take longer than a 60 Hz frame it draws at a lower
// resolution, and when even the lowest one is too slow it gives up the shader for a plain frosted
// fade that follows the same opacity.
import { RAIN_FRAGMENT_SHADER, RAIN_VERTEX_SHADER } from './rain-glass-shader';

/** Drawing buffer size per CSS pixel, from the first try down to the last before the plain fade. */
export const RAIN_RESOLUTION_STEPS = [0.75, 0.5, 0.35] as const;
/** A frame slower than this (ms, averaged over a window) counts as too slow. */
export const RAIN_SLOW_FRAME_MS = 16;
const FRAME_WINDOW = 24;
const WARM_UP_FRAMES = 6;

/** The parameters of one frame, as the app sends them. */
export interface RainParams {
  enabled: boolean;
  intensity: number;
  frost: number;
  revealStrength: number;
  refractionStrength: number;
  opacity: number;
  timeSeconds: number;
  fogStrength: number;
  dropSharpness: number;
  trailRevealStrength: number;
  highlightStrength: number;
  logoRevealStrength: number;
}

/** Where the effect stands: which resolution step, or the plain fade. */
export type RainQuality = { mode: 'shader'; scale: number } | { mode: 'fade' };

/** Decides from frame durations when to step down; pure, so it can be tested without a GPU. */
export class RainFrameGovernor {
  private _step = 0;
  private _fade = false;
  private _samples: number[] = [];
  private _skip = WARM_UP_FRAMES;

  constructor(
    private readonly _steps: readonly number[] = RAIN_RESOLUTION_STEPS,
    private readonly _slowMs = RAIN_SLOW_FRAME_MS,
  ) {}

  get quality(): RainQuality {
    return this._fade ? { mode: 'fade' } : { mode: 'shader', scale: this._steps[this._step] };
  }

  /** Records one frame's duration; true when the quality changed. */
  record(frameMs: number): boolean {
    if (this._fade) return false;
    if (this._skip > 0) {
      this._skip -= 1;
      return false;
    }
    this._samples.push(frameMs);
    if (this._samples.length < FRAME_WINDOW) return false;
    const sorted = [...this._samples].sort((x, y) => x - y);
    const median = sorted[Math.floor(sorted.length / 2)];
    this._samples = [];
    // Half a millisecond of slack: a 60 Hz display delivers frames 16.7 ms apart.
    if (median <= this._slowMs + 1.5) return false;
    if (this._step < this._steps.length - 1) this._step += 1;
    else this._fade = true;
    this._skip = WARM_UP_FRAMES;
    return true;
  }
}

/** Options of the web rain effect. */
export interface WebRainGlassOptions {
  /** The scene video under the app, refracted by the drops (null while none plays). */
  sceneVideo?: () => HTMLVideoElement | null;
  /** Where the canvas goes (document.body by default). */
  parent?: () => HTMLElement;
  /** Reports quality changes (for diagnostics and the benchmark). */
  onQuality?: (quality: RainQuality) => void;
  /** Decides when to step down (tests give one that has seen slow frames). */
  governor?: RainFrameGovernor;
}

type Uniforms = Record<string, WebGLUniformLocation | null>;

const UNIFORM_NAMES = [
  'uSharp',
  'uFog',
  'uLogo',
  'uRes',
  'uCover',
  'uTime',
  'uIntensity',
  'uFrost',
  'uReveal',
  'uRefract',
  'uOpacity',
  'uFogStrength',
  'uSharpness',
  'uTrail',
  'uHighlight',
  'uLogoReveal',
] as const;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

/** True when this browser can give us a WebGL context (tried once, on a throwaway canvas). */
export function webglWorks(): boolean {
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl', { failIfMajorPerformanceCaveat: false });
    if (!gl) return false;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}

/** The word mark the effect lets glow through the frost. */
function drawLogo(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const size = Math.round(width * 0.16);
  ctx.font = `500 ${size}px 'Lora', 'Songti SC', 'Noto Serif CJK SC', serif`;
  ctx.filter = `blur(${Math.max(1, Math.round(size / 40))}px)`;
  ctx.fillText('曜汐', width / 2, height * 0.42);
  ctx.filter = 'none';
  ctx.font = `400 ${Math.round(size * 0.28)}px 'Lora', serif`;
  ctx.globalAlpha = 0.7;
  ctx.fillText('V E L T O', width / 2, height * 0.42 + size * 0.85);
  return canvas;
}

/** A warm dusk picture used until the scene video has frames. */
function drawFallbackPicture(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 90;
  canvas.height = 160;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  const g = ctx.createLinearGradient(0, 0, 0, 160);
  g.addColorStop(0, '#2b2119');
  g.addColorStop(0.55, '#15110e');
  g.addColorStop(1, '#0c0a09');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 90, 160);
  const glow = ctx.createRadialGradient(58, 48, 2, 58, 48, 60);
  glow.addColorStop(0, 'rgba(196,154,108,0.55)');
  glow.addColorStop(1, 'rgba(196,154,108,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, 90, 160);
  return canvas;
}

/** The web host's rain-on-glass effect. */
export class WebRainGlass {
  private _params: RainParams | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _fadeLayer: HTMLDivElement | null = null;
  private _gl: WebGLRenderingContext | null = null;
  private _uniforms: Uniforms = {};
  private _textures: { sharp: WebGLTexture; fog: WebGLTexture; logo: WebGLTexture } | null = null;
  private _fogCanvas: HTMLCanvasElement | null = null;
  private _frame = 0;
  private _lastFrameAt = 0;
  private _available: boolean | null = null;
  private _pictureSize = { width: 90, height: 160 };
  private readonly _governor: RainFrameGovernor;

  constructor(private readonly _options: WebRainGlassOptions = {}) {
    this._governor = _options.governor ?? new RainFrameGovernor();
  }

  /** The method module of the channel's rain part. */
  isAvailable(): boolean {
    this._available ??= typeof document !== 'undefined' && webglWorks();
    return this._available;
  }

  get quality(): RainQuality {
    return this._governor.quality;
  }

  set(params: RainParams): void {
    this._params = params;
    if (!params.enabled || params.opacity <= 0.01) {
      this._stop();
      return;
    }
    this._start();
  }

  private _start(): void {
    if (this._frame !== 0) return;
    if (this._governor.quality.mode === 'shader' && !this._gl && !this._setUpGl()) {
      this._available = false;
    }
    this._lastFrameAt = 0;
    this._frame = requestAnimationFrame(this._tick);
  }

  private _stop(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
    if (this._canvas) this._canvas.style.opacity = '0';
    if (this._fadeLayer) this._fadeLayer.style.opacity = '0';
    // The effect runs once per start-up: release the GPU context when it ends.
    if (this._params && !this._params.enabled) this._tearDown();
  }

  private readonly _tick = (now: number): void => {
    this._frame = 0;
    const params = this._params;
    if (!params || !params.enabled) return;
    if (this._lastFrameAt > 0 && this._governor.record(now - this._lastFrameAt)) {
      this._options.onQuality?.(this._governor.quality);
      if (this._governor.quality.mode === 'fade') this._tearDownGl();
    }
    this._lastFrameAt = now;
    if (this._governor.quality.mode === 'fade' || !this._gl) this._drawFade(params);
    else this._drawShader(params, this._governor.quality.scale);
    this._frame = requestAnimationFrame(this._tick);
  };

  /**
   * Draws one frame at a resolution step now and waits for the GPU to finish it; answers the time
   * taken (ms), or null without WebGL. For the benchmark: the animation never waits like this.
   */
  renderOnce(params: RainParams, scale: number): number | null {
    if (!this._gl && !this._setUpGl()) return null;
    const started = performance.now();
    this._drawShader(params, scale);
    // NOTE: finish() returns at once in Chromium (the GPU process works on); reading a pixel back
    // waits for the frame for real.
    const gl = this._gl!;
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    return performance.now() - started;
  }

  /** Removes the canvas and the fade layer (the host does this when the effect is disabled). */
  dispose(): void {
    this._params = null;
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._tearDown();
  }

  private _parent(): HTMLElement {
    return this._options.parent?.() ?? document.body;
  }

  private _setUpGl(): boolean {
    const canvas = document.createElement('canvas');
    canvas.className = 'web-rain-glass';
    canvas.setAttribute('aria-hidden', 'true');
    Object.assign(canvas.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      zIndex: '10000',
      pointerEvents: 'none',
      opacity: '0',
    });
    const gl = canvas.getContext('webgl', {
      alpha: true,
      premultipliedAlpha: true,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: false,
      powerPreference: 'low-power',
    });
    if (!gl) return false;
    const vs = compile(gl, gl.VERTEX_SHADER, RAIN_VERTEX_SHADER);
    const fs = compile(gl, gl.FRAGMENT_SHADER, RAIN_FRAGMENT_SHADER);
    const program = gl.createProgram();
    if (!vs || !fs || !program) return false;
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return false;
    gl.useProgram(program);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const pos = gl.getAttribLocation(program, 'aPos');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, 0, 0);
    for (const name of UNIFORM_NAMES) this._uniforms[name] = gl.getUniformLocation(program, name);

    const texture = (unit: number, source: TexImageSource): WebGLTexture => {
      const tex = gl.createTexture()!;
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
      return tex;
    };
    const fallback = drawFallbackPicture();
    const { innerWidth: w, innerHeight: h } = window;
    this._textures = {
      sharp: texture(0, fallback),
      fog: texture(1, fallback),
      logo: texture(2, drawLogo(Math.round(w * 0.75), Math.round(h * 0.75))),
    };
    gl.uniform1i(this._uniforms.uSharp, 0);
    gl.uniform1i(this._uniforms.uFog, 1);
    gl.uniform1i(this._uniforms.uLogo, 2);
    this._fogCanvas = document.createElement('canvas');
    this._fogCanvas.width = 48;
    this._fogCanvas.height = 86;
    canvas.addEventListener('webglcontextlost', (event) => {
      event.preventDefault();
      this._tearDownGl();
    });
    this._parent().appendChild(canvas);
    this._canvas = canvas;
    this._gl = gl;
    return true;
  }

  /** Uploads the current video frame (sharp) and a small blurred copy (fog). */
  private _uploadPicture(gl: WebGLRenderingContext): void {
    const video = this._options.sceneVideo?.() ?? null;
    if (!video || video.readyState < 2 || video.videoWidth === 0 || !this._textures) return;
    try {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this._textures.sharp);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      const fog = this._fogCanvas;
      const ctx = fog?.getContext('2d');
      if (fog && ctx) {
        ctx.filter = 'blur(3px)';
        ctx.drawImage(video, -6, -6, fog.width + 12, fog.height + 12);
        gl.activeTexture(gl.TEXTURE1);
        gl.bindTexture(gl.TEXTURE_2D, this._textures.fog);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, fog);
      }
      this._pictureSize = { width: video.videoWidth, height: video.videoHeight };
    } catch {
      // WEB: a cross-origin video without CORS cannot be read; the fallback picture stays.
    }
  }

  private _drawShader(params: RainParams, scale: number): void {
    const gl = this._gl;
    const canvas = this._canvas;
    if (!gl || !canvas) return;
    const width = Math.max(1, Math.round(window.innerWidth * scale));
    const height = Math.max(1, Math.round(window.innerHeight * scale));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      gl.viewport(0, 0, width, height);
    }
    this._uploadPicture(gl);
    const u = this._uniforms;
    // object-fit: cover, as the scene video itself is drawn.
    const screenAspect = width / height;
    const pictureAspect = this._pictureSize.width / this._pictureSize.height;
    const sx = pictureAspect > screenAspect ? screenAspect / pictureAspect : 1;
    const sy = pictureAspect > screenAspect ? 1 : pictureAspect / screenAspect;
    gl.uniform2f(u.uRes, width, height);
    gl.uniform4f(u.uCover, sx, sy, (1 - sx) / 2, (1 - sy) / 2);
    gl.uniform1f(u.uTime, params.timeSeconds);
    gl.uniform1f(u.uIntensity, params.intensity);
    gl.uniform1f(u.uFrost, params.frost);
    gl.uniform1f(u.uReveal, params.revealStrength);
    gl.uniform1f(u.uRefract, params.refractionStrength);
    gl.uniform1f(u.uOpacity, Math.min(1, Math.max(0, params.opacity)));
    gl.uniform1f(u.uFogStrength, params.fogStrength);
    gl.uniform1f(u.uSharpness, Math.max(0.5, params.dropSharpness));
    gl.uniform1f(u.uTrail, params.trailRevealStrength);
    gl.uniform1f(u.uHighlight, params.highlightStrength);
    gl.uniform1f(u.uLogoReveal, params.logoRevealStrength);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    canvas.style.opacity = '1';
  }

  /** The plain fade: a frosted dark layer with the word mark, at the effect's opacity. */
  private _drawFade(params: RainParams): void {
    let layer = this._fadeLayer;
    if (!layer) {
      layer = document.createElement('div');
      layer.className = 'web-rain-fade';
      layer.setAttribute('aria-hidden', 'true');
      Object.assign(layer.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '10000',
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: '36vh',
        color: 'rgba(237,232,227,0.85)',
        fontFamily: "'Lora', 'Songti SC', 'Noto Serif CJK SC', serif",
        fontSize: '56px',
        letterSpacing: '0.08em',
        background:
          'radial-gradient(circle at 65% 30%, rgba(196,154,108,0.22), transparent 60%), linear-gradient(180deg, rgba(43,33,25,0.94), rgba(12,10,9,0.97))',
        backdropFilter: 'blur(18px)',
      });
      layer.textContent = '曜汐';
      this._parent().appendChild(layer);
      this._fadeLayer = layer;
    }
    layer.style.opacity = String(Math.min(1, Math.max(0, params.opacity)));
    if (this._canvas) this._canvas.style.opacity = '0';
  }

  private _tearDownGl(): void {
    this._gl?.getExtension('WEBGL_lose_context')?.loseContext();
    this._gl = null;
    this._textures = null;
    this._canvas?.remove();
    this._canvas = null;
  }

  private _tearDown(): void {
    this._tearDownGl();
    this._fadeLayer?.remove();
    this._fadeLayer = null;
  }
}
