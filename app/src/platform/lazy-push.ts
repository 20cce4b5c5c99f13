// The push service and the browser's subscription with their adapters fetched on the first call that needs
// them, so that their code stays out of the first load.
import { loadOnce } from "./load-once.ts";
import type { PushChannels, PushService, PushSubscriber } from "./push.ts";

/** The browser's subscription whose adapter is fetched on the first call, as the push service's is. */
export function lazySubscriber(load: () => Promise<PushSubscriber>): PushSubscriber {
  return {
    current: async () => (await load()).current(),
    subscribe: async (publicKey) => (await load()).subscribe(publicKey),
    unsubscribe: async () => (await load()).unsubscribe(),
  };
}

/**
 * A push service whose adapter is fetched on the first call that needs it, so that the code of the channel
 * stays out of the first load. Handlers bound before it has arrived are bound to it, in their order, before
 * any call reaches it; `channels` is known without the adapter.
 */
export function lazyPush(
  load: () => Promise<PushService>,
  channels: PushChannels | null,
  subscriber: PushSubscriber | null = null,
): PushService {
  let adapter: PushService | undefined;
  const waiting: Array<(service: PushService) => void> = [];
  const get = loadOnce(async () => {
    const service = await load();
    adapter = service;
    for (const bind of waiting.splice(0)) bind(service);
    return service;
  });
  return {
    channels,
    subscriber,
    permission: async () => (await get()).permission(),
    requestPermission: async () => (await get()).requestPermission(),
    init: async (options) => (await get()).init(options),
    on(event, handler) {
      if (adapter) adapter.on(event, handler);
      else waiting.push((service) => service.on(event, handler));
    },
  };
}
