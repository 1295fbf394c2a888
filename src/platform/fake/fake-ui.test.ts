import { lifecycleContract } from '../ui-lifecycle.contract.js';
import { FakeUi } from './fake-ui.js';

lifecycleContract({
  start: async (app) => {
    const ui = new FakeUi();
    await ui.runApp(app);
    return {
      ui,
      toBackground: () => ui.moveToBackground(),
      toForeground: () => ui.moveToForeground(),
      setCovered: (covered) => ui.setCovered(covered),
    };
  },
});
