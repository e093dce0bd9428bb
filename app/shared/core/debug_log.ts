/**
 * The debug console. Its lines are behaviour (tests capture them); never pass a password,
 * a password digest or a session token to it.
 */
export type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();
let consoleEnabled = true;

export function debugLog(line: string): void {
  if (consoleEnabled) console.log(line);
  for (const sink of [...sinks]) sink(line);
}

export function addDebugSink(sink: DebugSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects lines until stop(); tests use it and can silence the console meanwhile. */
export function captureDebugLog(options: { silent?: boolean } = { silent: true }): {
  lines: string[];
  stop: () => void;
} {
  const lines: string[] = [];
  const previous = consoleEnabled;
  if (options.silent) consoleEnabled = false;
  const remove = addDebugSink((l) => lines.push(l));
  return {
    lines,
    stop: () => {
      remove();
      consoleEnabled = previous;
    },
  };
}

/** The text form of a value appended to a console line: absent as null, an error as its text. */
export function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name === 'Error' ? 'Error' : value.name}: ${value.message}`;
  if (typeof value === 'object') {
    const maybe = value as { message?: unknown; code?: unknown };
    if (typeof maybe.message === 'string' && !Array.isArray(value)) {
      return maybe.code ? `${maybe.message} (code ${String(maybe.code)})` : maybe.message;
    }
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
