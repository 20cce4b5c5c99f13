// The geolocation facility: the phone's current position, and the time limit the app puts on asking for it.

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty, in metres. */
  accuracy: number;
}

export interface GeolocationService {
  /** The current position with the service's own defaults; rejects when it is not obtained or access is refused. */
  currentPosition(): Promise<GeoPosition>;
}

export class PositionTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No position within ${limitMs} ms`);
    this.name = "PositionTimeoutError";
  }
}

/**
 * The service, failing once `limitMs` has passed without an answer. The platforms' own time limits leave
 * out the time a permission prompt stays open, so the limit is kept here, around whole requests.
 */
export function withTimeLimit(service: GeolocationService, limitMs: number): GeolocationService {
  return {
    currentPosition: () =>
      new Promise<GeoPosition>((resolve, reject) => {
        const timer = setTimeout(() => reject(new PositionTimeoutError(limitMs)), limitMs);
        service.currentPosition().then(
          (position) => {
            clearTimeout(timer);
            resolve(position);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      }),
  };
}
