// Posts each given envelope through the registry as a worker thread sees it.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { workerPortLookup } from './port-registry.js';

const { link, posts } = workerData as { link: MessagePort; posts: { name: string; message: unknown }[] };
const ports = workerPortLookup(link);
for (const { name, message } of posts) ports.lookupPortByName(name)?.send(message);
parentPort?.postMessage('posted');
