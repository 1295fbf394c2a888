import type { Assets } from '../assets.js';
import type { DeviceInfo } from '../device-info.js';

export class FakeAssets implements Assets {
  constructor(readonly files = new Map<string, string>()) {}

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async loadString(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`Unable to load asset: ${path}`);
    return text;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public currentLocale: string | null = 'ja_JP',
    readonly platform: 'android' | 'other' = 'android',
  ) {}

  locale(): string | null {
    return this.currentLocale;
  }
}
