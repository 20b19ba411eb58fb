// Diagnostic records of the app, buffered in memory and uploaded in batches for the signed-in user.
import { LogRedactor, logText } from '@/utils/log_redactor.ts';
import { setZoneSink } from '@/utils/zone_sink.ts';
import { SessionService } from './session_service.ts';
import { backendErrorText, SupabaseConfig } from './supabase_config.ts';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogRecord {
  session_id: string;
  level: LogLevel;
  tag: string;
  message: string;
  extra: Record<string, unknown>;
}

export type UploadRow = LogRecord & { user_id: string };

/** Where batches go; the backend table "app_debug_logs" unless a test puts another in. */
export interface RemoteLogSink {
  /** The signed-in user's id; undefined while the backend client is not initialised, "" when nobody is signed in. */
  userId(): string | undefined;
  /** One insert for the whole batch; throws when it is refused. */
  insert(rows: UploadRow[]): Promise<void>;
  /** Calls `listener` on every authentication change, starting with the current state, from when the client is up. */
  onAuthChange(listener: () => void): void;
}

export const supabaseLogSink: RemoteLogSink = {
  userId: () => (SupabaseConfig.isInitialized ? SessionService.userId : undefined),
  async insert(rows) {
    const { error } = await SupabaseConfig.client.from('app_debug_logs').insert(rows);
    if (error) throw error;
  },
  onAuthChange(listener) {
    // Leave the auth callback before uploading: the client's own lock is held while listeners run.
    SupabaseConfig.onConnected((client) =>
      client.auth.onAuthStateChange(() => {
        setTimeout(listener, 0);
      }),
    );
  },
};

export const BUFFER_LIMIT = 200;
const FLUSH_AT = 4;
const FLUSH_INTERVAL_MS = 1000;
const UI_ERROR_TAG = 'ui';
const OWN_LINE_PREFIX = '[remote-log]';

let sessionId: string | undefined;

/** One id per process, made at first use: the UTC start time with ":" replaced by "-". */
export function logSessionId(): string {
  sessionId ??= new Date().toISOString().replaceAll(':', '-');
  return sessionId;
}

let versionLabel = '';

/** The app version and build ("1.0.0+12"); set when the live debug channel starts. */
export function appVersionLabel(): string {
  return versionLabel;
}

export function setAppVersionLabel(label: string): void {
  versionLabel = label;
}

/** What React adds to an error it reports: where in the component tree it happened. */
export interface UiErrorInfo {
  componentStack?: string;
}

export type UiErrorHandler = (error: unknown, info?: UiErrorInfo) => void;

/** The default presentation of a UI error: the console, as the toolkit does. */
let uiErrorHandler: UiErrorHandler = (error) => console.error(error);

/** Called by the app root for errors React reports (caught by a boundary, uncaught, recoverable). */
export function reportUiError(error: unknown, info?: UiErrorInfo): void {
  uiErrorHandler(error, info);
}

function stackOf(error: unknown, info?: UiErrorInfo): string {
  return (error instanceof Error ? error.stack : undefined) ?? info?.componentStack ?? '';
}

export class RemoteLog {
  private static _instance: RemoteLog | undefined;

  static get instance(): RemoteLog {
    RemoteLog._instance ??= new RemoteLog();
    return RemoteLog._instance;
  }

  static i(tag: string, message: string, extra: Record<string, unknown> = {}): void {
    RemoteLog.instance._add('info', tag, message, extra);
  }

  static w(tag: string, message: string, extra: Record<string, unknown> = {}): void {
    RemoteLog.instance._add('warn', tag, message, extra);
  }

  static e(tag: string, message: string, extra: Record<string, unknown> = {}): void {
    RemoteLog.instance._add('error', tag, message, extra);
  }

  /** Starts sending the buffer without waiting for it; never throws. */
  static flushSoon(): void {
    try {
      void RemoteLog.instance.flush().catch(() => undefined);
    } catch {
      // Without a backend client the records wait in the buffer.
    }
  }

  buffer: LogRecord[] = [];
  flushing = false;
  hooksInstalled = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private restoreHooks: (() => void)[] = [];

  constructor(private readonly sink: RemoteLogSink = supabaseLogSink) {}

  _add(level: LogLevel, tag: string, message: string, extra: Record<string, unknown>): void {
    this.buffer.push({
      session_id: logSessionId(),
      level,
      tag,
      message: LogRedactor.redact(String(message)),
      extra: LogRedactor.redactMap(extra ?? {}),
    });
    if (this.buffer.length > BUFFER_LIMIT) this.buffer.splice(0, this.buffer.length - BUFFER_LIMIT);
    if (level === 'error' || this.buffer.length >= FLUSH_AT) void this.flush();
  }

  /** Uploads the buffer in one insert; without a signed-in user the records wait. */
  async flush(): Promise<void> {
    if (this.flushing || this.buffer.length === 0) return;
    const userId = this.sink.userId();
    if (!userId) return;
    this.flushing = true;
    const batch = this.buffer;
    this.buffer = [];
    try {
      const label = appVersionLabel();
      const rows = batch.map((record): UploadRow => {
        const extra = label === '' ? record.extra : { ...record.extra, v: label };
        return { ...record, extra, user_id: userId };
      });
      await this.sink.insert(rows);
    } catch (error) {
      console.log(`${OWN_LINE_PREFIX} insert failed: ${backendErrorText(error)}`);
      // The failed batch goes back ahead of what was added meanwhile; the cap applies at the next add.
      this.buffer = [...batch, ...this.buffer];
    } finally {
      this.flushing = false;
    }
  }

  /** Mirrors debug prints, captures UI errors, flushes every second and on every auth change. Once per process. */
  installHooks(): void {
    if (this.hooksInstalled) return;
    this.hooksInstalled = true;

    for (const method of ['log', 'info', 'debug'] as const) {
      const previous = console[method];
      console[method] = (...args: unknown[]) => {
        previous.apply(console, args);
        const text = args.map(logText).join(' ').trim();
        if (text !== '' && !text.startsWith(OWN_LINE_PREFIX)) this._add('info', 'print', text, {});
      };
      this.restoreHooks.push(() => {
        console[method] = previous;
      });
    }

    const previousUiHandler = uiErrorHandler;
    uiErrorHandler = (error, info) => {
      previousUiHandler(error, info);
      this._add('error', UI_ERROR_TAG, logText(error), { stack: stackOf(error, info) });
    };
    this.restoreHooks.push(() => {
      uiErrorHandler = previousUiHandler;
    });

    this.timer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);

    this.sink.onAuthChange(() => void this.flush());

    this._add('info', 'app', `session started ${logSessionId()}`, { platform: 'android', version: appVersionLabel() });
  }

  /** Undoes the hooks and forgets the instance (tests). */
  static resetForTests(instance?: RemoteLog): void {
    const old = RemoteLog._instance;
    if (old) {
      clearInterval(old.timer);
      for (const restore of old.restoreHooks.reverse()) restore();
    }
    RemoteLog._instance = instance;
  }
}

// Errors nobody caught are remote records with tag "zone" from the moment this module is loaded.
setZoneSink(RemoteLog);

