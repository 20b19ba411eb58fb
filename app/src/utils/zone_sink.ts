// Where errors nobody caught go. The console until the remote log installs itself with `setZoneSink`.

export interface ZoneSink {
  e(tag: string, message: string, extra?: Record<string, unknown>): void;
}

const consoleSink: ZoneSink = {
  e(tag, message, extra) {
    console.error(`[${tag}] ${message}`, extra ?? {});
  },
};

let sink: ZoneSink = consoleSink;

export function setZoneSink(next: ZoneSink): void {
  sink = next;
}

export function zoneSink(): ZoneSink {
  return sink;
}

/** Reports one uncaught error with tag "zone"; never throws, so the handler cannot fail itself. */
export function reportUncaught(error: unknown): void {
  const message = error instanceof Error ? error.toString() : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  try {
    sink.e('zone', message, { stack });
  } catch (sinkError) {
    consoleSink.e('zone', message, { stack, sinkError: String(sinkError) });
  }
}

/** Sends the window's uncaught errors and unhandled rejections to the sink. */
export function installZoneHandlers(target: Window): void {
  target.addEventListener('error', (event) => reportUncaught(event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => reportUncaught(event.reason));
}
