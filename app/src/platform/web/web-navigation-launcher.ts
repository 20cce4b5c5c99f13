// Directions in a browser: a maps site with the destination, in a new tab.
import { type NavigationLauncher, webDirectionsUrl } from "../navigation-launcher.ts";

export class WebNavigationLauncher implements NavigationLauncher {
  async navigate(destination: string): Promise<void> {
    // Without "noopener" the browser tells whether it opened the tab (a blocked pop-up gives null); the
    // link back to the app is cut by hand instead.
    const tab = window.open(webDirectionsUrl(destination), "_blank");
    if (!tab) throw new Error("The browser opened no maps tab");
    tab.opener = null;
  }
}
