// The navigation-app launcher: hands a destination to the phone's maps app, or to a maps site in a browser.

export interface NavigationLauncher {
  /** Opens directions to `destination` (an address as plain text); rejects when nothing could be opened. */
  navigate(destination: string): Promise<void>;
}

/** Directions on the web: a maps address that phones also hand to their installed maps app. */
export function webDirectionsUrl(destination: string): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`;
}

/**
 * The address that opens the platform's own maps app with directions to `destination`: on Android a
 * `geo:` search, which offers every installed maps and navigation app; on iOS Apple Maps' directions.
 */
export function mapsAppUrl(platform: string, destination: string): string {
  const query = encodeURIComponent(destination);
  return platform === "ios" ? `maps://?daddr=${query}` : `geo:0,0?q=${query}`;
}
