import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/** The phone's unique device identifier. */
@Injectable({ providedIn: 'root', useFactory: () => new PluginDeviceId() })
export abstract class DeviceIdService {
  /** Rejects when the platform cannot give one. */
  abstract getId(): Promise<string>;
}

/**
 * Phone and browser alike: on the phone the plugin reads the system identifier, in a browser
 * its web implementation keeps a generated one in local storage.
 */
export class PluginDeviceId implements DeviceIdService {
  async getId(): Promise<string> {
    const { identifier } = await Device.getId();
    if (typeof identifier !== 'string' || !identifier) throw new Error('no device identifier');
    return identifier;
  }
}
