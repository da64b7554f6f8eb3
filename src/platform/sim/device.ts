/*
 * Reports device values that a test can overwrite; screenSize returns a copy, so callers cannot
 * change the stored size.
 */
import type { Device, PlatformName, ScreenSize } from '../types';

export class SimDevice implements Device {
  id = 'sim-device-0001';
  name: PlatformName = 'Android';
  size: ScreenSize = { width: 360, height: 640 };
  uuid(): string {
    return this.id;
  }
  platformName(): PlatformName {
    return this.name;
  }
  screenSize(): ScreenSize {
    return { ...this.size };
  }
}
