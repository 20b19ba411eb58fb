// The key and scramble offset of the simulated firmware, from the process environment (with or without
// the app's VITE_ prefix, so one setting serves both).
import { readFirmwareSettings, type FirmwareSettings } from '@lotvane/barrier-wire';

export const firmwareSettings: Readonly<FirmwareSettings> = Object.freeze(
  readFirmwareSettings((name) => [process.env[name], process.env[`VITE_${name}`]].find((v) => v !== undefined && v.trim() !== '')?.trim()),
);
