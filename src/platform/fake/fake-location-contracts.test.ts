import { connectivityContract } from '../connectivity.contract.js';
import { geolocationContract } from '../geolocation.contract.js';
import { permissionsContract } from '../permissions.contract.js';
import { FakeConnectivity } from './fake-connectivity.js';
import { FakeGeolocation, position } from './fake-geolocation.js';
import { FakePermissions } from './fake-permissions.js';

permissionsContract<FakePermissions>({
  create: () => new FakePermissions(),
  preset: (impl, permission, status) => impl.preset(permission, status),
  willAnswer: (impl, permission, answer) =>
    impl.requestResults.set(permission, answer === 'allow' ? 'granted' : 'denied'),
  prompts: (impl) => impl.prompts,
  settingsOpened: (impl) => impl.settingsOpened,
});

geolocationContract<FakeGeolocation>({
  create: () => {
    const geo = new FakeGeolocation();
    geo.permission = 'whileInUse';
    geo.current = position(35, 139);
    return geo;
  },
  setPermission: (impl, permission) => (impl.permission = permission),
  switchService: (impl, enabled) => impl.switchService(enabled),
  moveTo: (impl, latitude, longitude) => impl.moveTo(latitude, longitude),
});

connectivityContract<FakeConnectivity>({
  create: () => new FakeConnectivity(),
  change: (impl, kinds) => impl.emit(kinds),
});
