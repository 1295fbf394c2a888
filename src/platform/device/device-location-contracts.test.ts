import { connectivityContract } from '../connectivity.contract.js';
import { MemoryLog } from '../fake/fake-log.js';
import { geolocationContract } from '../geolocation.contract.js';
import { permissionsContract } from '../permissions.contract.js';
import { DeviceConnectivity } from './device-connectivity.js';
import { DeviceGeolocation } from './device-geolocation.js';
import { DevicePermissions } from './device-permissions.js';
import { SystemScreens } from './device-system-screens.js';

/** The phone with its prompts drawn; a watcher presses the answer the contract asked for. */
class PromptedPhone extends DevicePermissions {
  readonly screens: SystemScreens;
  readonly answers = new Map<string, 'allow' | 'deny'>();
  prompts = 0;
  opened = 0;

  constructor() {
    const screens = new SystemScreens();
    super(new MemoryLog(), {}, { screens });
    this.screens = screens;
    this.onSettingsOpened = () => (this.opened += 1);
    screens.onChange(() => {
      const top = screens.top();
      if (top?.name !== 'permission-prompt') return;
      const prompt = top.build();
      const permission = prompt.type === 'system-prompt' ? prompt.permission : '';
      this.prompts += 1;
      const answer = this.answers.get(permission) ?? 'allow';
      queueMicrotask(() => screens.press(answer));
    });
  }
}

permissionsContract<PromptedPhone>({
  create: () => new PromptedPhone(),
  preset: (impl, permission, status) => impl.set(permission, status),
  willAnswer: (impl, permission, answer) => impl.answers.set(permission, answer),
  prompts: (impl) => impl.prompts,
  settingsOpened: (impl) => impl.opened,
});

geolocationContract<DeviceGeolocation & { store: DevicePermissions }>({
  create: () => {
    const log = new MemoryLog();
    const store = new DevicePermissions(log, { location: 'granted' });
    return Object.assign(new DeviceGeolocation(store, log, { latitude: 35, longitude: 139 }), { store });
  },
  setPermission: (impl, permission) => {
    impl.store.set('locationAlways', permission === 'always' ? 'granted' : 'denied');
    impl.store.set(
      'location',
      permission === 'denied' ? 'denied' : permission === 'deniedForever' ? 'permanentlyDenied' : 'granted',
    );
  },
  switchService: (impl, enabled) => (impl.serviceEnabled = enabled),
  moveTo: (impl, latitude, longitude) => impl.moveTo(latitude, longitude),
});

connectivityContract<DeviceConnectivity>({
  create: () => new DeviceConnectivity(),
  change: (impl, kinds) => impl.set(kinds),
});
