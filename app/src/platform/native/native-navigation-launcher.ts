// Directions on the phone: the platform's maps app opened through Capacitor's app launcher.
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import { mapsAppUrl, type NavigationLauncher } from "../navigation-launcher.ts";

export class NativeNavigationLauncher implements NavigationLauncher {
  async navigate(destination: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({
      url: mapsAppUrl(Capacitor.getPlatform(), destination),
    });
    if (!completed) throw new Error("No maps app could be opened");
  }
}
