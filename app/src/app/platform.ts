// The platform facilities that the app core reaches the outside world through, chosen once at start.
import type { BrowserHistory } from "../platform/browser-history.ts";
import type { CameraService } from "../platform/camera.ts";
import type { DebugLog } from "../platform/debug-log.ts";
import type { DeviceInfo } from "../platform/device.ts";
import type { FileSaver } from "../platform/file-saver.ts";
import type { FileUploadService } from "../platform/file-upload.ts";
import type { GeolocationService } from "../platform/geolocation.ts";
import type { HttpClient } from "../platform/http.ts";
import type { KeyValueStore } from "../platform/key-value-store.ts";
import type { NavigationLauncher } from "../platform/navigation-launcher.ts";
import type { PushService } from "../platform/push.ts";
import type { PlatformShell } from "../platform/shell.ts";
import type { FacebookLogin, GoogleSignIn, SocialProviders } from "../platform/social.ts";
import type { SpinnerDialog } from "../platform/spinner.ts";
import type { TextTable, TextTableLoader } from "../platform/text-loader.ts";

export interface Platform {
  kv: KeyValueStore;
  http: HttpClient;
  shell: PlatformShell;
  log: DebugLog;
  texts: TextTableLoader;
  /** The table in force before the start-up puts one in force. */
  initialTexts: TextTable;
  google: GoogleSignIn;
  facebook: FacebookLogin;
  /** Which social providers this build is configured for: only those are offered. */
  socialProviders: SocialProviders;
  push: PushService;
  device: DeviceInfo;
  camera: CameraService;
  fileUpload: FileUploadService;
  /** Hands the member a file the app made: the copy of their data. */
  fileSaver: FileSaver;
  /** Time-limited by the build setting (`withTimeLimit`). */
  geolocation: GeolocationService;
  navigationLauncher: NavigationLauncher;
  spinner: SpinnerDialog;
  /**
   * The browser's session history, so that Back closes a screen opened on top; phones keep their back key.
   * Its code comes beside the first screen's start, with the history's side of the app (`HistorySync`).
   */
  history?: () => Promise<BrowserHistory>;
}
