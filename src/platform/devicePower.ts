/** The device's battery temperature and keeping the screen on. */
export interface DevicePower {
  /** Battery temperature in °C, or null where this device does not tell. */
  batteryTemperatureC(): Promise<number | null>;
  /** Keeps the screen on while the tag is held. */
  activateKeepAwake(tag: string): Promise<void>;
  deactivateKeepAwake(tag: string): Promise<void>;
}
