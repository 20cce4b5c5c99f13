// Registers the service worker that keeps the app's files on the phone, and lets a new build take over at a start.

/** What the registration needs of the browser's service worker container (`navigator.serviceWorker`). */
export interface WorkerContainer {
  readonly controller: object | null;
  register(
    url: string,
    options: { scope: string },
  ): Promise<{ readonly waiting: { postMessage(message: unknown): void } | null }>;
  addEventListener(type: "controllerchange", listener: () => void, options: { once: boolean }): void;
}

/**
 * A build installed during an earlier run still waits behind the one that served this start (a page stayed
 * open since): it takes over now and the page loads once more, from it. A build found during this start
 * waits for the next one, so the files of the running page never go.
 */
export async function registerOfflineShell(
  container: WorkerContainer,
  url: string,
  reload: () => void,
): Promise<void> {
  const registration = await container.register(url, { scope: "./" });
  const waiting = registration.waiting;
  if (waiting === null || container.controller === null) return;
  container.addEventListener("controllerchange", reload, { once: true });
  waiting.postMessage({ type: "SKIP_WAITING" });
}
