// The rain-on-glass picture: frosted glass over the scene video, with drops that bead, then run down
// and leave a cleared trail of small beads behind, and round static beads that come and go. Each drop
// is a small lens: the picture under it is refracted (flipped and magnified), with a light edge.
//
// Cost per pixel: one cell of each of three drop layers (no neighbour search, so a drop stays inside
// its cell) and four texture reads. No loops, no derivatives: it must run on a software renderer.

export const RAIN_VERTEX_SHADER = `
attribute vec2 aPos;
varying vec2 vUv;
void main() {
  vUv = aPos * 0.5 + 0.5;
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`;

/**
 * Adds two running-drop layers and two bead layers into one lens offset and one mask, then mixes
 * frosted and sharp pictures by them. A running drop rests at height 0.86 of its cell until phase
 * 0.42, then falls with the square of its progress: at phase 0.71, run is 0.5 and y is 0.86 - 0.82
 * * 0.25 = 0.655. Its trail needs run above 0.1, so a resting drop clears none. `uSharpness`
 * divides the edge widths and must stay above zero; 1.28 gives a drop edge of about 0.14. Colour
 * leaves multiplied by `uOpacity`, so blending must expect premultiplied alpha.
 */
export const RAIN_FRAGMENT_SHADER = `
precision mediump float;
varying vec2 vUv;

uniform sampler2D uSharp;   // the scene video (or the fallback picture)
uniform sampler2D uFog;     // a small blurred copy of it
uniform sampler2D uLogo;    // the word mark, white on transparent
uniform vec2 uRes;          // drawing buffer size
uniform vec4 uCover;        // object-fit: cover mapping of the picture: scale.xy, offset.xy
uniform float uTime;
uniform float uIntensity;
uniform float uFrost;
uniform float uReveal;
uniform float uRefract;
uniform float uOpacity;
uniform float uFogStrength;
uniform float uSharpness;
uniform float uTrail;
uniform float uHighlight;
uniform float uLogoReveal;

float hash11(float p) {
  p = fract(p * 0.1031);
  p *= p + 33.33;
  p *= p + p;
  return fract(p);
}

vec3 hash32(vec2 p) {
  vec3 q = fract(vec3(p.xyx) * vec3(0.1031, 0.1030, 0.0973));
  q += dot(q, q.yxz + 33.33);
  return fract((q.xxy + q.yzz) * q.zyx);
}

// Running drops. Returns refraction offset (xy), drop mask (z) and cleared trail (w).
vec4 runLayer(vec2 p, float t, vec2 cells, float seed) {
  vec2 g = p * cells;
  float column = floor(g.x);
  g.y += hash11(column * 7.13 + seed) * 7.0;
  vec2 id = floor(g);
  vec3 h = hash32(id + seed);
  vec2 st = fract(g) - vec2(0.5, 0.0);
  vec2 cell = 1.0 / cells;

  // Bead for a while, then run down, faster and faster.
  float phase = fract(t * (0.05 + 0.05 * h.z) + h.y);
  float run = smoothstep(0.42, 1.0, phase);
  float y = mix(0.86, 0.04, run * run);
  float x = (h.x - 0.5) * 0.5;
  x += 0.05 * sin(p.y * 38.0 + h.z * 6.2831) * run;
  float present = step(0.28, h.z) * smoothstep(0.0, 0.06, phase) * smoothstep(1.0, 0.95, phase);

  float radius = mix(0.010, 0.019, h.x) * (0.8 + 0.35 * uIntensity);
  vec2 d = (st - vec2(x, y)) * cell;
  d.y *= mix(1.0, 0.82, run);  // a running drop is a little longer than wide
  float r = length(d) / radius;
  float edge = 0.18 / uSharpness;
  float drop = smoothstep(1.0, 1.0 - edge, r) * present;
  vec2 offset = -d / radius * drop;

  // The trail: cleared glass above the drop, narrowing upwards, with beads left along it.
  float above = st.y - y;
  float dx = abs(st.x - x) * cell.x;
  float fade = smoothstep(0.9, 0.0, above) * step(0.0, above) * smoothstep(0.1, 0.35, run);
  float width = radius * 0.75 * (1.0 - 0.5 * above);
  float trail = smoothstep(width, width * 0.35, dx) * fade * present;
  float beadY = fract(st.y * 9.0 + h.x) - 0.5;
  vec2 bd = vec2(dx, beadY * cell.y / 9.0);
  float beadR = radius * 0.36 * (0.6 + 0.4 * hash11(floor(st.y * 9.0 + h.x) + h.y * 50.0));
  float bead = smoothstep(beadR, beadR * (1.0 - edge), length(bd)) * trail;
  offset += -sign(vec2(st.x - x, beadY)) * bead * 0.35;

  return vec4(offset, max(drop, bead), trail);
}

// Static beads that fade in, sit and evaporate.
vec3 beadLayer(vec2 p, float t, float density) {
  vec2 g = p * density;
  vec2 id = floor(g);
  vec3 h = hash32(id * 1.37 + 11.0);
  vec2 st = fract(g) - 0.5;
  vec2 c = (h.xy - 0.5) * 0.6;
  float life = fract(t * (0.06 + 0.1 * h.z) + h.x * 3.0);
  float alive = smoothstep(0.0, 0.08, life) * smoothstep(1.0, 0.7, life) * step(0.35, h.y);
  float radius = mix(0.12, 0.3, h.z * h.z);
  vec2 d = st - c;
  float r = length(d) / radius;
  float edge = 0.22 / uSharpness;
  float bead = smoothstep(1.0, 1.0 - edge, r) * alive * uIntensity;
  return vec3(-d / radius * bead, bead);
}

vec3 picture(sampler2D tex, vec2 uv) {
  vec2 cuv = clamp(uv * uCover.xy + uCover.zw, 0.002, 0.998);
  return texture2D(tex, vec2(cuv.x, 1.0 - cuv.y)).rgb;
}

void main() {
  vec2 uv = vUv;
  float aspect = uRes.x / uRes.y;
  vec2 p = vec2(uv.x * aspect, uv.y);
  float t = uTime;

  vec4 a = runLayer(p, t, vec2(6.0 / aspect * 0.5, 2.2), 1.0);
  vec4 b = runLayer(p * 1.6 + vec2(0.37, 0.0), t * 1.1, vec2(6.0 / aspect * 0.5, 2.2), 7.0);
  vec3 s = beadLayer(p, t, 26.0);
  vec3 s2 = beadLayer(p * 1.9 + 3.1, t * 0.8, 26.0);

  float mask = clamp(a.z + b.z * 0.8 + s.z + s2.z * 0.7, 0.0, 1.0);
  float trail = clamp(max(a.w, b.w * 0.8), 0.0, 1.0);
  vec2 offset = (a.xy + b.xy * 0.6 + s.xy * 0.5 + s2.xy * 0.35) * 0.045 * uRefract;

  vec3 sharp = picture(uSharp, uv + offset);
  vec3 fogged = picture(uFog, uv + offset * 0.3);
  // Frost: the fogged picture lifted towards a pale warm grey, dimmer at the bottom of the glass.
  vec3 frost = mix(fogged, vec3(0.62, 0.6, 0.58) * (0.55 + 0.45 * uv.y), clamp(uFrost * 0.55, 0.0, 1.0));
  frost = mix(fogged, frost, clamp(uFogStrength, 0.0, 1.2));

  float reveal = clamp(mask + trail * uTrail * 0.75, 0.0, 1.0) * uReveal;
  // Cleared glass shows the picture a little brighter than it is, as wet glass does.
  vec3 color = mix(frost, sharp * 1.18 + 0.025, reveal * 0.82);

  // Light on each lens: a bright rim at the top left, a darker crescent at the bottom right.
  vec2 n = a.xy + b.xy + s.xy + s2.xy;
  float lit = clamp(dot(n, vec2(-0.55, 0.8)), 0.0, 1.0);
  float shade = clamp(dot(n, vec2(0.5, -0.75)), 0.0, 1.0);
  color += vec3(1.0, 0.97, 0.92) * pow(lit, 3.0) * 0.55 * uHighlight * mask;
  color *= 1.0 - shade * 0.28 * mask;

  // The word mark's glow through the frost; it fades where the glass is cleared.
  float logo = texture2D(uLogo, vec2(uv.x, 1.0 - uv.y) + offset * 0.4).a;
  color = mix(color, vec3(0.93, 0.86, 0.77), logo * uLogoReveal * 0.45 * (1.0 - reveal * 0.5));

  gl_FragColor = vec4(color * uOpacity, uOpacity);
}
`;

/** The fog: the picture shrunk onto a small target with a 3×3 blur (cheap: a few thousand pixels). */
export const FOG_FRAGMENT_SHADER = `
precision mediump float;
varying vec2 vUv;
uniform sampler2D uSource;
uniform vec2 uStep;
void main() {
  vec3 sum = vec3(0.0);
  for (int x = -1; x <= 1; x++) {
    for (int y = -1; y <= 1; y++) {
      sum += texture2D(uSource, vUv + vec2(float(x), float(y)) * uStep).rgb;
    }
  }
  gl_FragColor = vec4(sum / 9.0, 1.0);
}
`;
