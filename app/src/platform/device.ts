// The device information facility: the name of the phone's operating system.

export interface DeviceInfo {
  /** The platform name as the system reports it ("android", "ios", or "web" in a browser). */
  platform(): Promise<string>;
}
