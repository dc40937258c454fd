/** A diagnostic line writer: `Prefix: text key=value …`. */
export type LogFn = (text: string, fields?: Record<string, unknown>) => void;

/** How loud a line is: "debug" lines are hidden by a browser console's default level. */
export type LogLevel = 'info' | 'debug';

/** Where log lines go; tests replace it to capture or silence lines. */
export type LogSink = (line: string, level: LogLevel) => void;

const runningUnderTest =
  typeof process !== 'undefined' && typeof process.env === 'object' && !!process.env.VITEST;

let sink: LogSink | null = runningUnderTest
  ? null
  : (line, level) => (level === 'debug' ? console.debug(line) : console.log(line));

/** Replaces the sink (null silences logging). Returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

function formatValue(value: unknown): string {
  if (typeof value === 'string') return /\s/.test(value) ? JSON.stringify(value) : value;
  if (value instanceof Error) return JSON.stringify(value.message);
  if (value === undefined) return 'undefined';
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** Formats one diagnostic line; exported for tests of the exact wording. */
export function formatLogLine(
  prefix: string,
  text: string,
  fields?: Record<string, unknown>,
): string {
  let line = `${prefix}: ${text}`;
  if (fields) {
    for (const [key, value] of Object.entries(fields)) line += ` ${key}=${formatValue(value)}`;
  }
  return line;
}

/** Returns a log function for one component, e.g. `logger('LiveKitService')`. */
export function logger(prefix: string, level: LogLevel = 'info'): LogFn {
  return (text, fields) => {
    if (sink) sink(formatLogLine(prefix, text, fields), level);
  };
}

/** Captures log lines until the returned `restore` is called (for tests). */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => void setLogSink(previous) };
}
