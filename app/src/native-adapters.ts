// The phone's adapters, which main.tsx picks in the native shell: a chunk of their own, which the web build
// never loads, and each plugin's code a chunk of its own again, fetched as the start builds the adapter.
import type { AppConfig } from "./app/config.ts";
import type { Platform } from "./app/platform.ts";
import { withTimeLimit } from "./platform/geolocation.ts";
import { loadOnce } from "./platform/load-once.ts";
import { lazyFacebookLogin, lazyGoogleSignIn } from "./platform/social.ts";

/** The secure store, the shell (status bar, splash, back button), push and the device's name. */
export async function nativeCore(): Promise<Pick<Platform, "kv" | "shell" | "push" | "device">> {
  const [{ SecureStore }, { NativeShell }, { NativePush }, { NativeDevice }] = await Promise.all([
    import("./platform/native/secure-store.ts"),
    import("./platform/native/native-shell.ts"),
    import("./platform/native/native-push.ts"),
    import("./platform/native/native-device.ts"),
  ]);
  return {
    kv: new SecureStore(),
    shell: new NativeShell(),
    push: new NativePush(),
    device: new NativeDevice(),
  };
}

/** The position (within the build's time limit) and the maps hand-off. */
export async function nativeHandoff(
  config: AppConfig,
): Promise<Pick<Platform, "geolocation" | "navigationLauncher">> {
  const [{ NativeGeolocation }, { NativeNavigationLauncher }] = await Promise.all([
    import("./platform/native/native-geolocation.ts"),
    import("./platform/native/native-navigation-launcher.ts"),
  ]);
  return {
    geolocation: withTimeLimit(new NativeGeolocation(), config.positionTimeoutMs),
    navigationLauncher: new NativeNavigationLauncher(),
  };
}

/** The photo-library picker, the file upload and the saver of the member's data. */
export async function nativePictures(): Promise<Pick<Platform, "camera" | "fileUpload" | "fileSaver">> {
  const [{ NativeCamera }, { NativeFileUpload }, { NativeFileSaver }] = await Promise.all([
    import("./platform/native/native-camera.ts"),
    import("./platform/native/native-file-upload.ts"),
    import("./platform/native/native-file-saver.ts"),
  ]);
  return { camera: new NativeCamera(), fileUpload: new NativeFileUpload(), fileSaver: new NativeFileSaver() };
}

/** Google and Facebook through the social plugin, fetched on the first tap. */
export function nativeSocial(config: AppConfig): Pick<Platform, "google" | "facebook"> {
  const load = loadOnce(async () =>
    (await import("./platform/native/social-login.ts")).loadNativeSocial(config),
  );
  return {
    google: lazyGoogleSignIn(async () => (await load()).google),
    facebook: lazyFacebookLogin(async () => (await load()).facebook),
  };
}
