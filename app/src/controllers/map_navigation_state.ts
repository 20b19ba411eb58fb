// The way to one barrier: where the user is and the driving route from there, for the navigation screen.
import { LocationToken } from '@/platform/location.ts';
import { normalizePosition, type MapPosition } from '@/platform/map.ts';
import { DirectionsService } from '@/services/public_parking_service.ts';
import { registry } from '@/state/service_registry.ts';

export class MapNavigationState {
  private readonly directions = new DirectionsService();

  async currentPosition(): Promise<MapPosition> {
    return normalizePosition(await registry.find(LocationToken).getCurrentPosition());
  }

  drivingRoute(from: MapPosition, to: MapPosition): Promise<MapPosition[]> {
    return this.directions.drivingRoute(from, to);
  }

  dispose(): void {
    this.directions.dispose();
  }
}
