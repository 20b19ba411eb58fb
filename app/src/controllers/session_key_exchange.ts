// The barrier's key handshake after a Bluetooth connection, shared by the device controller and the
// add-device flow: a barrier that answers with no key is not one of ours.
import { getKeyData, type ParkLockClient } from '../services/park_lock_client.ts';
import { sleep } from '../utils/async_wait.ts';

const KEY_POLL_MS = 150;

/** Asks for the session key and waits up to `polls` checks for it; true once the barrier has given one. */
export async function exchangeSessionKey(client: ParkLockClient, log: (line: string) => void, polls: number): Promise<boolean> {
  log('Requesting communication key...');
  client.keyRefused = false;
  if (!(await client.sendCommand(0x01, getKeyData))) {
    log('❌ Failed to obtain communication key. Disconnecting.');
    return false;
  }
  for (let i = 0; i < polls && client.sessionKey === 0 && !client.keyRefused; i++) await sleep(KEY_POLL_MS);
  if (client.sessionKey !== 0) {
    log('✅ Communication key got.');
    return true;
  }
  log("❌ Pas de clé Park Lock — ce n'est pas une barrière.");
  return false;
}
