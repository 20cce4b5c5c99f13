// Push notifications on the phone through Capacitor: permission, registration, the three events, Android's channels.
import { Capacitor } from "@capacitor/core";
import { type Channel, PushNotifications } from "@capacitor/push-notifications";
import { PUSH_MESSAGE_ID, type PushEnvironment } from "@velmora/protocol";
import { isObject } from "../is-object.ts";
import {
  messageId,
  notificationTarget,
  type PushChannel,
  type PushChannels,
  type PushEvent,
  type PushEvents,
  type PushNotificationData,
  type PushOptions,
  type PushPermission,
  type PushRegistrationData,
  type PushService,
} from "../push.ts";

/**
 * The options are fixed when the app is built, not at run time: on Android the sender identifier is
 * the project number of the Firebase project file that the Android build carries, and on iOS alerts,
 * badge and sounds are the plugin's `presentationOptions` in the Capacitor configuration.
 */
export class NativePush implements PushService {
  readonly channels: PushChannels | null = Capacitor.getPlatform() === "android" ? androidChannels : null;
  /** A phone's push service reaches the closed app through its token alone. */
  readonly subscriber = null;

  async permission(): Promise<PushPermission> {
    return fromReceive((await PushNotifications.checkPermissions()).receive);
  }

  /** The system's prompt where it has not been shown yet; the answer it keeps otherwise. */
  async requestPermission(): Promise<PushPermission> {
    const { receive } = await PushNotifications.checkPermissions();
    if (receive !== "prompt" && receive !== "prompt-with-rationale") return fromReceive(receive);
    return fromReceive((await PushNotifications.requestPermissions()).receive);
  }

  /**
   * Registers without asking: both systems hand out a token before the member has allowed notifications,
   * which show once they have (the app asks at a moment that explains itself).
   */
  async init(_options: PushOptions): Promise<void> {
    await PushNotifications.register();
  }

  on<E extends PushEvent>(event: E, handler: (data: PushEvents[E]) => void): void {
    // Each branch hands the handler the data of its own event.
    const bound = handler as (data: PushEvents[PushEvent]) => void;
    if (event === "registration") {
      void PushNotifications.addListener("registration", (token) => {
        const data: PushRegistrationData = { registrationId: token.value };
        if (Capacitor.getPlatform() === "ios") data.environment = iosPushEnvironment();
        bound(data);
      });
    } else if (event === "notification") {
      void PushNotifications.addListener("pushNotificationReceived", (note) => {
        const additionalData = isObject(note.data) ? note.data : {};
        const data: PushNotificationData = {
          ...messageId(additionalData[PUSH_MESSAGE_ID]),
          title: note.title ?? "",
          message: note.body ?? "",
          additionalData,
        };
        bound(data);
      });
    } else if (event === "opened") {
      void PushNotifications.addListener("pushNotificationActionPerformed", (action) => {
        const data = isObject(action.notification.data) ? action.notification.data : {};
        bound({ target: notificationTarget(data) });
      });
    } else {
      void PushNotifications.addListener("registrationError", (failure) => bound(new Error(failure.error)));
    }
  }
}

/**
 * Which push host an iPhone's token belongs to. Xcode's Debug configuration (a run from Xcode) signs with
 * the sandbox entitlement and sets `CAPACITOR_DEBUG` (`ios/debug.xcconfig`), which the bridge hands the
 * page as `Capacitor.DEBUG`; an archive built for TestFlight or the App Store is a Release build, signed
 * for production. The app's own bundle is the same for both, so its build mode cannot tell them apart.
 */
export function iosPushEnvironment(debug: boolean | undefined = Capacitor.DEBUG): PushEnvironment {
  return debug === true ? "sandbox" : "production";
}

function fromReceive(receive: string): PushPermission {
  if (receive === "granted" || receive === "denied") return receive;
  return "prompt";
}

const androidChannels: PushChannels = {
  async create(channel) {
    await PushNotifications.createChannel({
      id: channel.id,
      name: channel.description,
      description: channel.description,
      importance: channel.importance,
    });
  },
  async delete(id) {
    await PushNotifications.deleteChannel({ id });
  },
  async list() {
    return (await PushNotifications.listChannels()).channels.map(fromChannel);
  },
};

function fromChannel(channel: Channel): PushChannel {
  return {
    id: channel.id,
    description: channel.description ?? channel.name,
    importance: channel.importance ?? 3,
  };
}
