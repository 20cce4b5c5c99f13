// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { mapsAppUrl } from "../navigation-launcher.ts";
import { WebGeolocation } from "./web-geolocation.ts";
import { WebNavigationLauncher } from "./web-navigation-launcher.ts";

const DESTINATION = "Via dei Giardini, 18, 20121 Milano (MI)";

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo `defineProperty`, so the geolocation is removed by hand; where a
  // test set none, the call changes nothing.
  Reflect.deleteProperty(navigator, "geolocation");
});

describe("the navigation-app launcher", () => {
  it("opens directions to the destination in a new tab, cut off from the app", async () => {
    // The fake tab starts with an opener, so finding null afterwards proves that the launcher
    // cleared it.
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, "open").mockReturnValue(tab);
    await new WebNavigationLauncher().navigate(DESTINATION);
    // The whole argument list is compared, so a third argument with window features would fail
    // here too.
    expect(open.mock.calls).toEqual([
      [
        "https://www.google.com/maps/dir/?api=1&destination=Via%20dei%20Giardini%2C%2018%2C%2020121%20Milano%20(MI)",
        "_blank",
      ],
    ]);
    expect(tab.opener).toBeNull();
  });

  it("reports a failure when the browser opened nothing", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    await expect(new WebNavigationLauncher().navigate(DESTINATION)).rejects.toThrow("opened no maps tab");
  });

  // The "&" inside the destination must become %26; left as it is, it would end the parameter and
  // cut the address at "Via Po 3 ".
  it.each([
    ["android", "geo:0,0?q=Via%20Po%203%20%26%20Co.%2C%20Torino"],
    ["ios", "maps://?daddr=Via%20Po%203%20%26%20Co.%2C%20Torino"],
  ])("opens the maps app of %s with the destination as one parameter", (platform, url) => {
    expect(mapsAppUrl(platform, "Via Po 3 & Co., Torino")).toBe(url);
  });
});

describe("the browser's geolocation", () => {
  // `configurable` lets a later test define the property again and lets the cleanup delete it.
  const withGeolocation = (getCurrentPosition: Geolocation["getCurrentPosition"]) =>
    Object.defineProperty(navigator, "geolocation", { configurable: true, value: { getCurrentPosition } });

  it("answers the position that the browser gives, asking with the browser's defaults", async () => {
    const ask = vi.fn<Geolocation["getCurrentPosition"]>((success) =>
      success({ coords: { latitude: 45.46, longitude: 9.19, accuracy: 20 } } as GeolocationPosition),
    );
    withGeolocation(ask);
    await expect(new WebGeolocation().currentPosition()).resolves.toEqual({
      latitude: 45.46,
      longitude: 9.19,
      accuracy: 20,
    });
    // The third argument would be the position options; undefined leaves accuracy, timeout and
    // caching to the browser.
    expect(ask.mock.calls[0]?.[2]).toBeUndefined();
  });

  it("rejects when access is refused, and where the browser has no geolocation", async () => {
    withGeolocation((_success, failure) =>
      failure?.({ code: 1, message: "User denied Geolocation" } as GeolocationPositionError),
    );
    await expect(new WebGeolocation().currentPosition()).rejects.toThrow("(1): User denied Geolocation");
    // The property has to go altogether: the service checks with `in`, which would still find one
    // set to undefined.
    Reflect.deleteProperty(navigator, "geolocation");
    await expect(new WebGeolocation().currentPosition()).rejects.toThrow("offers no geolocation");
  });
});
