// The status callback the download manager contract registers: it passes each report on to the
// contract's port, with the names of what the manager handed it.
import type { DownloadCallback } from './download-manager.js';

export const CONTRACT_PORT = 'download_contract_port';

export const reportToContract: DownloadCallback = (taskId, status, progress, ports) => {
  ports.lookupPortByName(CONTRACT_PORT)?.send({ taskId, status, progress, given: Object.keys(ports) });
};
