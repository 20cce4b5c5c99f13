// The current position on the phone through Capacitor, which asks for the permission when it is needed.
import { Geolocation } from "@capacitor/geolocation";
import type { GeolocationService, GeoPosition } from "../geolocation.ts";

export class NativeGeolocation implements GeolocationService {
  async currentPosition(): Promise<GeoPosition> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}
