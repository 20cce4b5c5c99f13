// Build settings of the app, read once: the service origin, the time limits, the social and push identifiers.
import { SERVICE_PATH } from "@velmora/protocol";

export interface AppConfig {
  /** Scheme and host of the club's server followed by the fixed service path, no trailing slash. */
  baseUrl: string;
  /** Transport timeout of one request, in ms. */
  requestTimeoutMs: number;
  /** How long the geolocation service may take for the current position before it counts as failed, in ms. */
  positionTimeoutMs: number;
  pushSenderId: string;
  googleClientId: string;
  /** The Google client of the iOS app, which the phone's sign-in needs beside the web client. */
  googleIosClientId: string;
  facebookAppId: string;
  /** The Facebook app's client token, which the phone's login needs beside the app id. */
  facebookClientToken: string;
}

export interface BuildEnv {
  VITE_SERVICE_ORIGIN?: string;
  VITE_REQUEST_TIMEOUT_MS?: string;
  VITE_POSITION_TIMEOUT_MS?: string;
  VITE_PUSH_SENDER_ID?: string;
  VITE_GOOGLE_CLIENT_ID?: string;
  VITE_GOOGLE_IOS_CLIENT_ID?: string;
  VITE_FACEBOOK_APP_ID?: string;
  VITE_FACEBOOK_CLIENT_TOKEN?: string;
}

/** `appOrigin` is the origin the app was loaded from: the default service origin. */
export function readConfig(env: BuildEnv, appOrigin: string): AppConfig {
  const origin = (env.VITE_SERVICE_ORIGIN || appOrigin).replace(/\/+$/, "");
  return {
    baseUrl: origin + SERVICE_PATH,
    requestTimeoutMs: positiveMs(env.VITE_REQUEST_TIMEOUT_MS, 30_000),
    positionTimeoutMs: positiveMs(env.VITE_POSITION_TIMEOUT_MS, 15_000),
    pushSenderId: env.VITE_PUSH_SENDER_ID ?? "",
    googleClientId: env.VITE_GOOGLE_CLIENT_ID ?? "",
    googleIosClientId: env.VITE_GOOGLE_IOS_CLIENT_ID ?? "",
    facebookAppId: env.VITE_FACEBOOK_APP_ID ?? "",
    facebookClientToken: env.VITE_FACEBOOK_CLIENT_TOKEN ?? "",
  };
}

/** A setting in ms: a positive number, or the default when it is missing or is not one. */
function positiveMs(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
