import { lifecycleContract } from '../ui-lifecycle.contract.js';
import { uiContract } from '../ui.contract.js';
import { FakeUi } from './fake-ui.js';

uiContract(() => {
  const ui = new FakeUi();
  const dialog = (title: string) => ui.openDialogs().find((d) => d.title === title)!;
  return {
    ui,
    pressBack: () => ui.pressBack(),
    openDialogs: () => ui.openDialogs().map((d) => d.title),
    openSheets: () => ui.openSheets().map((s) => s.sheet.title),
    pressButton: (title, label) => dialog(title).press(label),
    tapOutside: (title) => dialog(title).tapOutside(),
    chooseEntry: (title, label) =>
      ui
        .openSheets()
        .find((s) => s.sheet.title === title)!
        .choose(label),
    appClosed: () => ui.closedApp > 0,
  };
});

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
