// The common loader of a screen's server call: what the screen keeps, and whether its guard lets it show.
import { INVALID_VALIDATION_TOKEN, type RestResponse } from "@velmora/protocol";
import { runInAction } from "mobx";
import type { AppContext } from "../app/app-context.ts";

/**
 * Waits for `request`; on `status` true hands `records` to `take` (inside an action) and gives true; on
 * "INVALID VALIDATION TOKEN" makes the sign-in screen the root and gives true; gives false otherwise. The
 * client has already shown every failure, so a loader never shows anything itself.
 */
export async function load<R>(
  app: AppContext,
  request: Promise<RestResponse<R>>,
  take: (records: R | undefined) => void,
): Promise<boolean> {
  const reply = await request;
  if (reply.status) {
    runInAction(() => take(reply.records));
    return true;
  }
  if (reply.message === INVALID_VALIDATION_TOKEN) {
    void app.nav.setRoot("SigninPage");
    return true;
  }
  return false;
}
