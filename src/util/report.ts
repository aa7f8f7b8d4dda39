// The helpers and the platform services log nothing themselves: what goes wrong in them is
// reported here, and whoever listens (the log harness, from its load on) writes it. So they stand
// alone, below everything that logs, and the lines they owe keep their texts and levels.

/** How a report is written: the log harness's channels for information, warnings and failures. */
export type ReportLevel = 'log' | 'warn' | 'error';
export type ReportSink = (message: unknown, level: ReportLevel) => void;

const listener: { sink: ReportSink } = { sink: () => {} };

/** Reports a message (a text or the thrown value itself); nothing happens while nobody listens. */
export function report(message: unknown, level: ReportLevel = 'log'): void {
  try {
    listener.sink(message, level);
  } catch {
    // A report never raises into the helper that made it.
  }
}

/** The one listener: the log harness at its load. */
export function listenToReports(sink: ReportSink): void {
  listener.sink = sink;
}
