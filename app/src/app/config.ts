// Build settings of the app, read once: the service origin, the transport timeout, the social and push identifiers.
import { SERVICE_PATH } from "../../../protocol/src/index.ts";

export interface AppConfig {
  /** Scheme and host of the club's server followed by the fixed service path, no trailing slash. */
  baseUrl: string;
  /** Transport timeout of one request, in ms. */
  requestTimeoutMs: number;
  pushSenderId: string;
  googleClientId: string;
  facebookAppId: string;
}

export interface BuildEnv {
  VITE_SERVICE_ORIGIN?: string;
  VITE_REQUEST_TIMEOUT_MS?: string;
  VITE_PUSH_SENDER_ID?: string;
  VITE_GOOGLE_CLIENT_ID?: string;
  VITE_FACEBOOK_APP_ID?: string;
}

/** `appOrigin` is the origin the app was loaded from: the default service origin. */
export function readConfig(env: BuildEnv, appOrigin: string): AppConfig {
  const origin = (env.VITE_SERVICE_ORIGIN || appOrigin).replace(/\/+$/, "");
  const timeout = Number(env.VITE_REQUEST_TIMEOUT_MS);
  return {
    baseUrl: origin + SERVICE_PATH,
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 30_000,
    pushSenderId: env.VITE_PUSH_SENDER_ID ?? "",
    googleClientId: env.VITE_GOOGLE_CLIENT_ID ?? "",
    facebookAppId: env.VITE_FACEBOOK_APP_ID ?? "",
  };
}
