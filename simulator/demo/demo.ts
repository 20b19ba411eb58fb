// Browser demo: scan, connect with key request and MAC check, then lock and unlock a simulated barrier.
import type { BluetoothDevice } from '../../app/src/platform/bluetooth.ts';
import { SimulatedBleCentral } from '../../app/src/platform/bluetooth_simulated.ts';
import { WebSocketSimulatorLink } from '../../app/src/platform/bluetooth_simulated_ws.ts';
import { ParkLockClient, getKeyData, type LockCommandResult } from '../../app/src/services/park_lock_client.ts';

/**
 * Wires the page's buttons to one shared client and mirrors its progress into the page. A scan
 * fills `devices` and the drop-down; connecting looks the choice up there, gets a session key,
 * asks for the MAC, and enables Lock and Unlock last. Answers show up in fields of `client`, so
 * the connect handler clears a field, sends the request and polls until the field changes. The
 * arm's position comes from the simulator's HTTP control API instead of the Bluetooth link, so it
 * shows the barrier's own state even when a command goes unconfirmed.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const bridgeUrl = `ws://${location.host}`;
const central = new SimulatedBleCentral(new WebSocketSimulatorLink(bridgeUrl));
const client = new ParkLockClient(central);
let devices: BluetoothDevice[] = [];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const setText = (id: string, text: string) => ($(id).textContent = text);
const showTrace = () => {
  const pre = $<HTMLPreElement>('trace');
  pre.textContent = client.traceLines.slice(-40).join('\n');
  pre.scrollTop = pre.scrollHeight;
};
const setReady = (ready: boolean) => {
  $<HTMLButtonElement>('lock').disabled = !ready;
  $<HTMLButtonElement>('unlock').disabled = !ready;
};

async function armState(mac: string): Promise<string> {
  // The peripheral's remoteId doubles as the MAC in this path.
  const res = await fetch(`/control/barriers/${mac}`);
  const body = (await res.json()) as { state: { locked: boolean } };
  return body.state.locked ? 'locked (raised)' : 'unlocked (lowered)';
}

$('scan').onclick = async () => {
  setText('result', 'Scanning…');
  await central.startScan({ timeoutMs: 2000 });
  // Strongest signal first: -45 dBm comes before -70 dBm.
  const results = central.lastScanResults().sort((a, b) => b.rssi - a.rssi);
  devices = results.map((r) => r.device);
  $('devices').innerHTML = results
    .map((r) => `<option value="${r.device.remoteId}">${r.advertisementName || '(no name)'} · ${r.device.remoteId} · ${r.rssi} dBm</option>`)
    .join('');
  $<HTMLButtonElement>('connect').disabled = results.length === 0;
  setText('result', `${results.length} peripherals around`);
};

$('connect').onclick = async () => {
  const id = $<HTMLSelectElement>('devices').value;
  const device = devices.find((d) => d.remoteId === id);
  if (!device) return;
  setText('result', 'Connecting…');
  // Zero means "no key yet". Without this reset, a key left from an earlier connection would end
  // the wait below at once.
  client.sessionKey = 0;
  if (!(await client.connectToLock(device))) return void setText('result', 'Not a barrier: no UART service');
  central.connectionState(device).listen((state) => {
    setText('link', state);
    if (state === 'disconnected') setReady(false);
  });
  await client.sendCommand(0x01, getKeyData);
  // Waits at most 5 × 150 ms = 750 ms and stops as soon as a key arrives.
  for (let i = 0; i < 5 && client.sessionKey === 0; i++) await wait(150);
  showTrace();
  if (client.sessionKey === 0) return void setText('result', 'No session key: this is not a barrier');
  setText('key', `0x${client.sessionKey.toString(16).padStart(2, '0')}`);
  client.macAddress = '';
  await client.getMacAddressCommand();
  // A missing MAC is tolerated: after 6 × 150 ms = 900 ms the page shows "not reported" and
  // carries on.
  for (let i = 0; i < 6 && client.macAddress === ''; i++) await wait(150);
  setText('mac', client.macAddress || 'not reported');
  setText('arm', await armState(id));
  setReady(true);
  setText('result', 'Ready for commands');
  showTrace();
};

async function run(label: string, command: () => Promise<LockCommandResult>) {
  // Both buttons stay off until the result is in, so a second click cannot start an overlapping
  // command.
  setReady(false);
  const result = await command();
  const id = $<HTMLSelectElement>('devices').value;
  setText('arm', await armState(id));
  setText(
    'result',
    result.confirmed ? `${label}: confirmed by the barrier` : `${label}: not confirmed (status ${result.status}${result.noResponse ? ', no answer' : ''})`,
  );
  showTrace();
  setReady(true);
}

$('lock').onclick = () => run('Lock', () => client.sendLockCommand());
$('unlock').onclick = () => run('Unlock', () => client.sendUnLockCommand());
