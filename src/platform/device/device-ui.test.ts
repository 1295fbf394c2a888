import { MemoryLog } from '../fake/fake-log.js';
import { uiContract } from '../ui.contract.js';
import { DeviceUi } from './device-ui.js';

uiContract(() => {
  const ui = new DeviceUi(new MemoryLog());
  const dialogId = (title: string) => ui.snapshot().dialogs.find((d) => d.title === title)!.id;
  return {
    ui,
    pressBack: () => ui.pressBack(),
    openDialogs: () => ui.snapshot().dialogs.map((d) => d.title),
    openSheets: () => ui.snapshot().sheets.map((s) => s.title),
    pressButton: (title, label) => void ui.pressDialog(dialogId(title), label),
    tapOutside: (title) => void ui.pressDialog(dialogId(title), null),
    chooseEntry: (title, label) => {
      const sheet = ui.snapshot().sheets.find((s) => s.title === title)!;
      ui.chooseSheetEntry(sheet.id, sheet.entries.indexOf(label));
    },
    appClosed: () => ui.snapshot().closed,
  };
});
