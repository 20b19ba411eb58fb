// The one place where the barrier link writes its diagnostics. Until the remote log is installed, debug
// prints and records go to the console; start-up points `setBarrierLogSink` at the remote log.

export type BarrierLogFields = Record<string, string | number | boolean | null>;

export interface BarrierLogSink {
  /** A debug print: local console, mirrored remotely (after redaction) once the remote log is hooked. */
  print(text: string): void;
  info(tag: string, message: string, fields?: BarrierLogFields): void;
  warn(tag: string, message: string, fields?: BarrierLogFields): void;
  error(tag: string, message: string, fields?: BarrierLogFields): void;
}

const consoleSink: BarrierLogSink = {
  print: (text) => console.debug(text),
  info: (tag, message, fields) => console.info(`[${tag}] ${message}`, fields ?? {}),
  warn: (tag, message, fields) => console.warn(`[${tag}] ${message}`, fields ?? {}),
  error: (tag, message, fields) => console.error(`[${tag}] ${message}`, fields ?? {}),
};

let sink: BarrierLogSink = consoleSink;

export function setBarrierLogSink(next: BarrierLogSink | null): void {
  sink = next ?? consoleSink;
}

export const barrierLog: BarrierLogSink = {
  print: (text) => sink.print(text),
  info: (tag, message, fields) => sink.info(tag, message, fields),
  warn: (tag, message, fields) => sink.warn(tag, message, fields),
  error: (tag, message, fields) => sink.error(tag, message, fields),
};
