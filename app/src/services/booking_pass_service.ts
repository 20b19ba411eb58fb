// Fetches the signed-in renter's passes from the backend and hands them to the offline cache; every answer
// about a usable pass then comes from the cache and its rules, even right after a synchronisation.
import { appConfig } from '@/config.ts';
import { BookingPass } from '@/models/booking_pass_model.ts';
import { DeviceModel, LocationModel, PermittedUser } from '@/models/device_model.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { NETWORK_TIMEOUT_MS, withNetworkTimeout } from '@/utils/network_timeout.ts';
import { BookingPassCache } from './booking_pass_cache.ts';
import { SessionService } from './session_service.ts';

/** What synchronising needs from the current session; SessionService by default. */
export interface PassSession {
  readonly accessToken: string | null | undefined;
  /** "" when nobody is signed in. */
  readonly userId: string;
  /** Lower case, "" when unknown. */
  readonly email: string;
}

export interface BookingPassServiceOptions {
  backendUrl?: string;
  publishableKey?: string;
  timeoutMs?: number;
}

/** The owner value by which the access rules recognise a device record built from a pass. */
export const RENTAL_OWNER = 'rental';

function readPasses(body: string): BookingPass[] {
  const root: unknown = JSON.parse(body);
  if (!isJsonMap(root)) throw new TypeError('my-access-passes: the answer is not a JSON object');
  const list = root.passes ?? [];
  if (!Array.isArray(list)) throw new TypeError('my-access-passes: passes is not an array');
  return list.map((element) => {
    if (!isJsonMap(element)) throw new TypeError('my-access-passes: a pass is not an object');
    return BookingPass.fromJson(element);
  });
}

export class BookingPassService {
  readonly timeoutMs: number;
  private readonly _backendUrl: string;
  private readonly _publishableKey: string;

  constructor(
    private readonly _session: PassSession = SessionService,
    options: BookingPassServiceOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
    this._backendUrl = (options.backendUrl ?? appConfig.supabaseUrl).replace(/\/+$/, '');
    this._publishableKey = options.publishableKey ?? appConfig.supabaseAnonKey;
  }

  /**
   * Synchronises and gives the passes usable now. Without a session it uses the cache alone. Raises on any
   * failure (a time-out as NetworkTimeoutException), and then leaves the cache as it was.
   */
  async syncPasses(): Promise<BookingPass[]> {
    const token = this._session.accessToken ?? '';
    const accountId = this._session.userId;
    if (token === '' || accountId === '') return BookingPassCache.loadActive(accountId);
    const passes = readPasses(await this._fetchBody(token));
    // A sign-out or a change of account during the request must not bring the old account's passes back.
    if (this._session.userId !== accountId) return BookingPassCache.loadActive(this._session.userId);
    await BookingPassCache.save(passes, accountId);
    return BookingPassCache.loadActive(accountId);
  }

  /** Like syncPasses, but never raises: a failed synchronisation gives what the cache allows now. */
  async getPasses(): Promise<BookingPass[]> {
    try {
      return await this.syncPasses();
    } catch {
      return BookingPassCache.loadActive(this._session.userId);
    }
  }

  /** A device record through which the device screens treat a rented barrier like a shared one. */
  toDeviceModel(pass: BookingPass): DeviceModel {
    const sessionEmail = this._session.email.toLowerCase();
    const hasPlace = pass.latitude !== undefined && pass.longitude !== undefined;
    return new DeviceModel({
      id: pass.deviceId,
      deviceMac: pass.deviceMac,
      imei: pass.imei,
      owner: RENTAL_OWNER,
      name: pass.deviceName,
      permittedUsers: [
        new PermittedUser({
          email: sessionEmail !== '' ? sessionEmail : pass.email,
          isAccepted: true,
          expiresAt: pass.validUntil,
        }),
      ],
      location: hasPlace
        ? new LocationModel(pass.latitude!, pass.longitude!, pass.address !== '' ? pass.address : pass.deviceName)
        : undefined,
      imageUrl: pass.imageUrl,
      isDemo: false,
      teamId: '',
      teamRole: '',
    });
  }

  /** POSTs to the function; the response head and the body are each bounded by the time-out. */
  private async _fetchBody(token: string): Promise<string> {
    const connection = new AbortController();
    const closeOnTimeout = (signal: AbortSignal) => signal.addEventListener('abort', () => connection.abort());
    try {
      const response = await withNetworkTimeout((signal) => {
        closeOnTimeout(signal);
        return fetch(`${this._backendUrl}/functions/v1/my-access-passes`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${token}`,
            apikey: this._publishableKey,
          },
          body: '{}',
          signal: connection.signal,
        });
      }, this.timeoutMs);
      const body = await withNetworkTimeout((signal) => {
        closeOnTimeout(signal);
        return response.text();
      }, this.timeoutMs);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`my-access-passes ${response.status}: ${body}`);
      }
      return body;
    } finally {
      // Whatever happened, leave no connection open behind the request.
      connection.abort();
    }
  }
}
