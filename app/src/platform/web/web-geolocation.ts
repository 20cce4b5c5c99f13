// The current position in a browser, through the Geolocation API with its own defaults.
import type { GeolocationService, GeoPosition } from "../geolocation.ts";

export class WebGeolocation implements GeolocationService {
  currentPosition(): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!("geolocation" in navigator)) {
        reject(new Error("This browser offers no geolocation"));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new Error(`Position not obtained (${error.code}): ${error.message}`)),
      );
    });
  }
}
