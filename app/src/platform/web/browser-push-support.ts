// Whether the browser's own push service can reach the app: known in the first load, without that service's code.

/** Whether this browser has the Push API and the app has its service worker (a production build only). */
export function hasBrowserPush(production: boolean): boolean {
  return (
    production &&
    "serviceWorker" in navigator &&
    typeof PushManager === "function" &&
    typeof Notification === "function"
  );
}
