// The phone packaging of the member app: its identity, the built web app it carries and the plugins' start settings.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "club.velmora.app",
  appName: "Velmora Club",
  webDir: "dist",
  // The phone projects sit at the repository's root, beside the workspaces.
  android: { path: "../android" },
  ios: { path: "../ios" },
  plugins: {
    // The start-up hides the splash itself once the first screen is up.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: "#000000",
      showSpinner: false,
    },
    // How iOS presents a notification that arrives while the app is in front: alert, badge and sound.
    PushNotifications: {
      presentationOptions: ["alert", "badge", "sound"],
    },
    // Only Google and Facebook are offered: the other providers' native libraries stay out of the builds.
    SocialLogin: {
      providers: { google: true, facebook: true, apple: false, twitter: false },
      logLevel: 1,
    },
  },
};

export default config;
