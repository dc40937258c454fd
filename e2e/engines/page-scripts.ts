// Scripts the engine smoke runs inside the page. They are sent as source text (WebDriver has no
// closures), so each is self-contained: no imports, no outer variables.

/** What the recorder keeps on the page's window. */
export interface SmokeWindow {
  /** Uncaught errors and unhandled rejections since the page loaded. */
  __smokeErrors?: string[];
  /** A random id made at load: a new one means the page was loaded again (a crash, a reload). */
  __smokeBoot?: string;
  /** The last console lines, to tell why a step failed. */
  __smokeConsole?: string[];
}

/** Records the page's uncaught errors and unhandled rejections, from before the app's scripts. */
export function smokeRecorder(): void {
  const w = window as unknown as SmokeWindow;
  const errors: string[] = [];
  w.__smokeErrors = errors;
  w.__smokeBoot = Math.random().toString(36).slice(2);
  const describe = (value: unknown) =>
    value instanceof Error
      ? `${value.name}: ${value.message}\n${value.stack ?? ''}`
      : String(value);
  window.addEventListener('error', (event) => {
    // A resource that failed to load also fires "error" (on the element, captured here): not a
    // script error.
    if (!(event instanceof ErrorEvent)) return;
    errors.push(`error: ${event.message} ${describe(event.error)}`);
  });
  window.addEventListener('unhandledrejection', (event) => {
    errors.push(`unhandled rejection: ${describe(event.reason)}`);
  });
  const lines: string[] = [];
  w.__smokeConsole = lines;
  // Which element each tap reached, among the console lines, to tell a missed tap from a slow page.
  window.addEventListener(
    'click',
    (event) => {
      const el = event.target instanceof Element ? event.target : null;
      const label = el?.closest('button')?.getAttribute('aria-label') ?? el?.textContent ?? '';
      lines.push(
        `tap: ${el?.tagName.toLowerCase()}.${el?.className} "${label.slice(0, 30)}" at ${event.clientX},${event.clientY} ${location.pathname}`,
      );
    },
    true,
  );
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      const text = args
        .map((a) => {
          if (typeof a === 'string') return a;
          try {
            return JSON.stringify(a);
          } catch {
            return String(a);
          }
        })
        .join(' ');
      lines.push(`${level}: ${text.slice(0, 400)}`);
      if (lines.length > 200) lines.shift();
      original(...args);
    };
  }
}

/** Which element to find: a role and its accessible name, exact or as a pattern. */
export interface Target {
  role: 'button' | 'textbox' | 'checkbox' | 'heading' | 'status' | 'text';
  name?: string;
  pattern?: string;
  /** Only an element a tap at its centre would reach (not one under a card, or sliding away). */
  tappable?: boolean;
}

/**
 * The first element a person could see and use with this role and name, or null. The name is the
 * aria-label, the labelling element's text, the field's label or placeholder, or the text without
 * its aria-hidden parts, as screen readers read it. Elements inside an aria-hidden or inert
 * subtree (a page under a dialog) do not count.
 */
export function findTarget(target: Target): Element | null {
  const selectors: Record<Target['role'], string> = {
    button: 'button, [role="button"]',
    textbox: 'input:not([type="checkbox"]):not([type="radio"]), textarea, [role="textbox"]',
    checkbox: 'input[type="checkbox"], [role="checkbox"]',
    heading: 'h1, h2, h3, h4, [role="heading"]',
    status: '[role="status"]',
    text: 'p, span, div, li, h1, h2, h3',
  };
  const textOf = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (!(node instanceof Element)) return '';
    if (node.getAttribute('aria-hidden') === 'true') return '';
    return [...node.childNodes].map(textOf).join('');
  };
  const nameOf = (el: Element): string => {
    const label = el.getAttribute('aria-label');
    if (label) return label;
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      return by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
    }
    if (target.role === 'text') return [...el.childNodes].map(textOf).join('');
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length > 0) return [...labels].map((l) => l.textContent ?? '').join(' ');
    const placeholder = el.getAttribute('placeholder');
    if (placeholder && !(el.textContent ?? '').trim()) return placeholder;
    return textOf(el);
  };
  const matches = (name: string) => {
    const clean = name.replace(/\s+/g, ' ').trim();
    if (target.pattern !== undefined) return new RegExp(target.pattern).test(clean);
    return clean === target.name;
  };
  const shown = (el: Element) => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
    const visible = check
      ? check.call(el, { opacityProperty: true, visibilityProperty: true })
      : getComputedStyle(el).visibility !== 'hidden';
    if (!visible || !target.tappable) return visible;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === el || el.contains(hit));
  };
  for (const el of document.querySelectorAll(selectors[target.role])) {
    if (matches(nameOf(el)) && shown(el)) return el;
  }
  return null;
}

/**
 * The microphone as the Chromium tests have it (a silent file): capture starts for real, but the
 * app gets a silent track, since the engines' fake devices sound a tone that the demo agent takes
 * for the user talking over it. Stopping the silent track stops the real capture.
 */
export function silentMicrophone(): void {
  if (typeof MediaDevices === 'undefined') return;
  const capture = MediaDevices.prototype.getUserMedia;
  // On the prototype: an engine may hand out a new MediaDevices object (WebKit did).
  MediaDevices.prototype.getUserMedia = async function (
    this: MediaDevices,
    constraints?: MediaStreamConstraints,
  ) {
    const real = await capture.call(this, constraints);
    if (!constraints?.audio) return real;
    const context = new AudioContext();
    const [silent] = context.createMediaStreamDestination().stream.getAudioTracks();
    const stop = silent.stop.bind(silent);
    silent.stop = () => {
      stop();
      for (const track of real.getAudioTracks()) track.stop();
      if (context.state !== 'closed') context.close().catch(() => undefined);
    };
    return new MediaStream([silent, ...real.getVideoTracks()]);
  };
}
