// The barrier link's log sink lives in utils, so the Bluetooth scanner below the services can write to it.
export { barrierLog, setBarrierLogSink, type BarrierLogFields, type BarrierLogSink } from '../utils/barrier_log.ts';
