// What the app and the barrier simulator must agree on, and nothing else: the values shared with the
// barrier firmware, and the message format of the simulator's Bluetooth bridge. The packet layout is not
// here on purpose: each side writes its own, so a fault on one side shows against the other.
export * from './bridge.ts';
export * from './firmware_settings.ts';
