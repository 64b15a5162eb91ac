// One line per event on standard output: "{ISO time} {LEVEL} {event} key=value ...".
// The host relays these lines into its own log, so they never carry tokens or file contents.
export type LogLevel = 'INFO' | 'WARN' | 'ERROR';
export type EventLog = (event: string, detail?: Record<string, unknown>, level?: LogLevel) => void;

function formatValue(v: unknown): string {
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  return /[\s"=]/.test(s) ? JSON.stringify(s) : s;
}

export function formatEvent(
  now: Date,
  level: LogLevel,
  event: string,
  detail: Record<string, unknown> = {},
): string {
  const parts = Object.entries(detail)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${formatValue(v)}`);
  return [now.toISOString(), level, event, ...parts].join(' ').replace(/[\r\n]+/g, ' ');
}

export function createEventLog(write: (line: string) => void, now: () => number = Date.now): EventLog {
  return (event, detail, level = 'INFO') => {
    try {
      write(`${formatEvent(new Date(now()), level, event, detail)}\n`);
    } catch {
      // A closed stdout (the host went away) must not take the server down.
    }
  };
}
