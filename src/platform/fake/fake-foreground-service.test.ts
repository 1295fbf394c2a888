import { foregroundServiceContract } from '../foreground-service.contract.js';
import { FakeForegroundService } from './fake-foreground-service.js';

foregroundServiceContract<FakeForegroundService>({
  create: () => new FakeForegroundService(),
  setAppInFront: (impl, inFront) => (impl.appInFront = inFront),
  setLocationGranted: (impl, granted) => (impl.locationGranted = granted),
  shown: (impl) => {
    const n = impl.running?.notification;
    return n ? { title: n.title, body: n.body, ongoing: true, silent: true } : null;
  },
  endProcess: (impl) => impl.processEnded(),
});
