// WEB: the splash's rain-on-glass effect, a WebGL canvas over the whole app. "setRainGlass" only
// stores the latest parameters; the canvas draws them in its own animation frame loop, refracting
// the scene video that lies beneath (see rain-glass-shader.ts).
//
// It watches its own frame times: when frames take longer than a 60 Hz frame it draws at a lower
// resolution, and when even the lowest one is too slow it gives up the shader for a plain frosted
// fade that follows the same opacity.
import type { RainParams } from '../rain-glass-params';
import { FOG_FRAGMENT_SHADER, RAIN_FRAGMENT_SHADER, RAIN_VERTEX_SHADER } from './rain-glass-shader';

export type { RainParams };

/** Drawing buffer size per CSS pixel, from the first try down to the last before the plain fade. */
export const RAIN_RESOLUTION_STEPS = [0.75, 0.5, 0.35] as const;
/** A frame slower than this (ms, averaged over a window) counts as too slow. */
export const RAIN_SLOW_FRAME_MS = 16;
const FRAME_WINDOW = 24;
/** Size of the fog target: the blurred picture behind the frost. */
const FOG_SIZE = { width: 54, height: 96 };
const WARM_UP_FRAMES = 6;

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

/** A program of the shared vertex shader and a fragment shader; "aPos" at attribute 0. */
function link(gl: WebGLRenderingContext, fragment: string): WebGLProgram | null {
  const vs = compile(gl, gl.VERTEX_SHADER, RAIN_VERTEX_SHADER);
  const fs = compile(gl, gl.FRAGMENT_SHADER, fragment);
  const program = gl.createProgram();
  if (!vs || !fs || !program) return null;
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.bindAttribLocation(program, 0, 'aPos');
  gl.linkProgram(program);
  return gl.getProgramParameter(program, gl.LINK_STATUS) ? program : null;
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

/** The glow of the word mark behind the frost (the crisp mark is text over the canvas). */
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
  ctx.filter = `blur(${Math.max(2, Math.round(size / 9))}px)`;
  ctx.fillText('曜汐', width / 2, height * 0.42);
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
  private _mark: HTMLDivElement | null = null;
  private _gl: WebGLRenderingContext | null = null;
  private _uniforms: Uniforms = {};
  private _textures: { sharp: WebGLTexture; fog: WebGLTexture; logo: WebGLTexture } | null = null;
  private _fog: {
    program: WebGLProgram;
    framebuffer: WebGLFramebuffer;
    source: WebGLUniformLocation | null;
    step: WebGLUniformLocation | null;
  } | null = null;
  private _program: WebGLProgram | null = null;
  private _fence: WebGLSync | null = null;
  private _uploadedTime = -1;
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
    if (this._mark) this._mark.style.opacity = '0';
    // The effect runs once per start-up: release the GPU context when it ends.
    if (this._params && !this._params.enabled) this._tearDown();
  }

  private readonly _tick = (now: number): void => {
    this._frame = 0;
    const params = this._params;
    if (!params || !params.enabled) return;
    // NOTE: a software renderer takes frames without pushing back, so animation frames keep
    // coming at 60 Hz while the GPU falls behind: a frame the GPU has not finished counts as slow,
    // and no new one is queued on top of it.
    const behind = this._gl !== null && this._gpuBehind();
    const frameMs = behind ? 2 * RAIN_SLOW_FRAME_MS : now - this._lastFrameAt;
    if (this._lastFrameAt > 0 && this._governor.record(frameMs)) {
      this._options.onQuality?.(this._governor.quality);
      if (this._governor.quality.mode === 'fade') this._tearDownGl();
    }
    this._lastFrameAt = now;
    const quality = this._governor.quality;
    if (quality.mode === 'fade' || !this._gl) {
      this._drawFade(params);
    } else if (!behind) {
      this._drawShader(params, quality.scale);
      this._fenceFrame();
    }
    this._frame = requestAnimationFrame(this._tick);
  };

  /** True while the GPU has not finished the last frame (WebGL 2 only; WebGL 1 cannot tell). */
  private _gpuBehind(): boolean {
    const gl = this._gl;
    if (!this._fence || !(gl instanceof WebGL2RenderingContext)) return false;
    if (gl.getSyncParameter(this._fence, gl.SYNC_STATUS) !== gl.SIGNALED) return true;
    gl.deleteSync(this._fence);
    this._fence = null;
    return false;
  }

  private _fenceFrame(): void {
    const gl = this._gl;
    if (gl instanceof WebGL2RenderingContext) {
      this._fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
      gl.flush();
    }
  }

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
    const options: WebGLContextAttributes = {
      alpha: true,
      premultipliedAlpha: true,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: false,
      powerPreference: 'low-power',
    };
    // WebGL 2 when there is one, for the fences that tell when the GPU falls behind.
    const gl: WebGLRenderingContext | null =
      canvas.getContext('webgl2', options) ?? canvas.getContext('webgl', options);
    if (!gl) return false;
    const program = link(gl, RAIN_FRAGMENT_SHADER);
    const fogProgram = link(gl, FOG_FRAGMENT_SHADER);
    if (!program || !fogProgram) return false;
    gl.useProgram(program);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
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
    // The fog texture doubles as the target the fog program draws into.
    gl.activeTexture(gl.TEXTURE1);
    gl.texImage2D(
      gl.TEXTURE_2D,
      0,
      gl.RGBA,
      FOG_SIZE.width,
      FOG_SIZE.height,
      0,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      null,
    );
    const framebuffer = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(
      gl.FRAMEBUFFER,
      gl.COLOR_ATTACHMENT0,
      gl.TEXTURE_2D,
      this._textures.fog,
      0,
    );
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    this._program = program;
    this._fog = {
      program: fogProgram,
      framebuffer,
      source: gl.getUniformLocation(fogProgram, 'uSource'),
      step: gl.getUniformLocation(fogProgram, 'uStep'),
    };
    this._blurFog(gl);
    canvas.addEventListener('webglcontextlost', (event) => {
      event.preventDefault();
      this._tearDownGl();
    });
    this._parent().appendChild(canvas);
    this._canvas = canvas;
    this._gl = gl;
    return true;
  }

  /** Uploads the current video frame (sharp), then redraws the fog from it on the GPU. */
  private _uploadPicture(gl: WebGLRenderingContext): void {
    const video = this._options.sceneVideo?.() ?? null;
    if (!video || video.readyState < 2 || video.videoWidth === 0 || !this._textures) return;
    // The video has 24 to 30 frames a second: upload (and blur) only a frame not seen yet.
    if (video.currentTime === this._uploadedTime && !video.paused) return;
    this._uploadedTime = video.currentTime;
    try {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this._textures.sharp);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      this._pictureSize = { width: video.videoWidth, height: video.videoHeight };
      this._blurFog(gl);
    } catch {
      // WEB: a cross-origin video without CORS cannot be read; the fallback picture stays.
    }
  }

  /** Shrinks and blurs the sharp picture into the fog texture. */
  private _blurFog(gl: WebGLRenderingContext): void {
    const fog = this._fog;
    if (!fog || !this._program) return;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fog.framebuffer);
    gl.viewport(0, 0, FOG_SIZE.width, FOG_SIZE.height);
    gl.useProgram(fog.program);
    gl.uniform1i(fog.source, 0);
    gl.uniform2f(fog.step, 1.5 / FOG_SIZE.width, 1.5 / FOG_SIZE.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.useProgram(this._program);
    if (this._canvas) gl.viewport(0, 0, this._canvas.width, this._canvas.height);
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
    this._showMark(Math.min(1, Math.max(0, params.opacity)) * params.logoRevealStrength);
  }

  /** The word mark, crisp over the glass. */
  private _showMark(opacity: number): void {
    let mark = this._mark;
    if (!mark) {
      mark = document.createElement('div');
      mark.className = 'web-rain-mark';
      mark.setAttribute('aria-hidden', 'true');
      Object.assign(mark.style, {
        position: 'fixed',
        left: '0',
        right: '0',
        top: '36vh',
        zIndex: '10001',
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '10px',
        color: 'rgba(244, 236, 226, 0.92)',
        textShadow: '0 1px 18px rgba(12, 10, 9, 0.45)',
        fontFamily: "'Lora', 'Songti SC', 'Noto Serif CJK SC', serif",
      });
      mark.innerHTML =
        '<span style="font-size:56px;letter-spacing:0.08em">曜汐</span>' +
        '<span style="font-size:13px;letter-spacing:0.6em;padding-left:0.6em;color:rgba(214,178,136,0.85)">VELTO</span>';
      this._parent().appendChild(mark);
      this._mark = mark;
    }
    mark.style.opacity = String(opacity);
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
    this._fog = null;
    this._program = null;
    this._fence = null;
    this._uploadedTime = -1;
    this._canvas?.remove();
    this._canvas = null;
    this._mark?.remove();
    this._mark = null;
  }

  private _tearDown(): void {
    this._tearDownGl();
    this._fadeLayer?.remove();
    this._fadeLayer = null;
  }
}
