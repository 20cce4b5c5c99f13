// Device information on the phone through Capacitor: the operating system's name.
import { Device } from "@capacitor/device";
import type { DeviceInfo } from "../device.ts";

export class NativeDevice implements DeviceInfo {
  async platform(): Promise<string> {
    return (await Device.getInfo()).platform;
  }
}
