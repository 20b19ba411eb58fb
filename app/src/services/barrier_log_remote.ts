// Points the barrier link's diagnostics at the remote log. Start-up installs it with
// `setBarrierLogSink(remoteBarrierLogSink)`; the simulator and its demo page keep the console default,
// since they run without the backend client.
import type { BarrierLogFields, BarrierLogSink } from '@/utils/barrier_log.ts';
import { RemoteLog } from './remote_log.ts';

export const remoteBarrierLogSink: BarrierLogSink = {
  // Debug prints reach the remote log through its console hooks, redacted there.
  print: (text) => console.debug(text),
  info: (tag, message, fields?: BarrierLogFields) => RemoteLog.i(tag, message, fields ?? {}),
  warn: (tag, message, fields?: BarrierLogFields) => RemoteLog.w(tag, message, fields ?? {}),
  error: (tag, message, fields?: BarrierLogFields) => RemoteLog.e(tag, message, fields ?? {}),
};
