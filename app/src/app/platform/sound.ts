import { Injectable } from '@angular/core';
import { NativeAudio } from '@capacitor-community/native-audio';
import { Capacitor } from '@capacitor/core';

/** Short sounds, preloaded under an id and played by it. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhoneSound() : new BrowserSound()),
})
export abstract class SoundService {
  /** `path` is relative to the app's root, e.g. "assets/tone/sound.wav". */
  abstract preload(id: string, path: string): Promise<void>;
  abstract play(id: string): Promise<void>;
}

/** On the phone: the native audio plugin, which reads the packaged web assets under "public/". */
export class PhoneSound implements SoundService {
  private readonly loading = new Map<string, Promise<void>>();

  preload(id: string, path: string): Promise<void> {
    const done = NativeAudio.preload({ assetId: id, assetPath: `public/${path}`, audioChannelNum: 1, isUrl: false });
    this.loading.set(id, done.catch(() => undefined));
    return done;
  }

  // A play asked for right after its preload waits for the native side to hold the sound.
  async play(id: string): Promise<void> {
    await this.loading.get(id);
    await NativeAudio.play({ assetId: id });
  }
}

/** In a browser: one audio element per sound. */
export class BrowserSound implements SoundService {
  private readonly sounds = new Map<string, HTMLAudioElement>();

  async preload(id: string, path: string): Promise<void> {
    const audio = new Audio(path);
    audio.preload = 'auto';
    this.sounds.set(id, audio);
    audio.load();
  }

  async play(id: string): Promise<void> {
    const audio = this.sounds.get(id);
    if (!audio) throw new Error(`sound "${id}" was not preloaded`);
    audio.currentTime = 0;
    await audio.play();
  }
}
