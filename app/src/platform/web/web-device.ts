// Device information in a browser: the platform is "web".
import type { DeviceInfo } from "../device.ts";

export class WebDevice implements DeviceInfo {
  async platform(): Promise<string> {
    return "web";
  }
}
