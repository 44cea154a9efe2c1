import { Provider } from '@angular/core';
import type { ContactEntry } from '@zarvo/protocol';
import { AppExitService } from '../app/platform/app-exit';
import { CameraService } from '../app/platform/camera/camera';
import { DateParts, DatePickerService } from '../app/platform/date-picker/date-picker';
import { DeviceIdService } from '../app/platform/device-id';
import { Position, PositionService } from '../app/platform/position';
import { SoundService } from '../app/platform/sound';
import { SystemBarsService } from '../app/platform/system-bars';

/** Answers with `next`: a position, an error, or 'pending' for a request that never settles. */
export class FakePosition implements PositionService {
  next: Position | Error | 'pending' = { latitude: 40.7128, longitude: -74.006 };
  readonly calls: Array<number | undefined> = [];

  getCurrentPosition(timeoutMs?: number): Promise<Position> {
    this.calls.push(timeoutMs);
    const next = this.next;
    if (next === 'pending') return new Promise<Position>(() => undefined);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next });
  }
}

export class FakeDeviceId implements DeviceIdService {
  id: string | Error = 'device-1';
  getId(): Promise<string> {
    return this.id instanceof Error ? Promise.reject(this.id) : Promise.resolve(this.id);
  }
}

/** Records every call in order, e.g. "preload welcome assets/tone/sound.wav". */
export class FakeSound implements SoundService {
  readonly log: string[] = [];
  fail = false;
  preload(id: string, path: string): Promise<void> {
    this.log.push(`preload ${id} ${path}`);
    return this.fail ? Promise.reject(new Error('no audio')) : Promise.resolve();
  }
  play(id: string): Promise<void> {
    this.log.push(`play ${id}`);
    return this.fail ? Promise.reject(new Error('no audio')) : Promise.resolve();
  }
}

export class FakeSystemBars implements SystemBarsService {
  readonly log: string[] = [];
  async setLightContent(): Promise<void> {
    this.log.push('light content');
  }
  async setStatusBarColor(color: string): Promise<void> {
    this.log.push(`color ${color}`);
  }
  async hideSplash(): Promise<void> {
    this.log.push('splash hidden');
  }
}

export class FakeAppExit implements AppExitService {
  exits = 0;
  async exitApp(): Promise<void> {
    this.exits++;
  }
}

export interface FakeDevices {
  position: FakePosition;
  deviceId: FakeDeviceId;
  sound: FakeSound;
  bars: FakeSystemBars;
  exit: FakeAppExit;
  datePicker: FakeDatePicker;
}

/** One fake of every device adapter, and the providers that put them in place. */
export function fakeDevices(): FakeDevices & { providers: Provider[] } {
  const devices: FakeDevices = {
    position: new FakePosition(),
    deviceId: new FakeDeviceId(),
    sound: new FakeSound(),
    bars: new FakeSystemBars(),
    exit: new FakeAppExit(),
    datePicker: new FakeDatePicker(),
  };
  return {
    ...devices,
    providers: [
      { provide: PositionService, useValue: devices.position },
      { provide: DeviceIdService, useValue: devices.deviceId },
      { provide: SoundService, useValue: devices.sound },
      { provide: SystemBarsService, useValue: devices.bars },
      { provide: AppExitService, useValue: devices.exit },
      { provide: DatePickerService, useValue: devices.datePicker },
    ],
  };
}

/** Records what each opening was preset to and answers with `next` (null: the person cancelled). */
export class FakeDatePicker implements DatePickerService {
  next: DateParts | null = { day: 5, month: 3, year: 1990 };
  readonly opened: Array<Date | string | null | undefined> = [];
  async pick(initial?: Date | string | null): Promise<DateParts | null> {
    this.opened.push(initial);
    return this.next && { ...this.next };
  }
}

/** Answers with `next`: the entries, an error (an unreadable book), or 'pending' for a read that never settles. */
export class FakeAddressBook {
  next: ContactEntry[] | Error | 'pending' = [];
  reads = 0;
  getContacts(): Promise<ContactEntry[]> {
    this.reads++;
    const next = this.next;
    if (next === 'pending') return new Promise<ContactEntry[]>(() => undefined);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next.map((e) => ({ ...e })));
  }
}

/** Answers with `next`: the Base64 text of a photo, or an error (cancelled, no camera). */
export class FakeCamera implements CameraService {
  next: string | Error = '/9j/4AAQSkZJRg==';
  shots = 0;
  async takePhoto(): Promise<string> {
    this.shots++;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
