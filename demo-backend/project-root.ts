import { fileURLToPath } from 'node:url';

// Built, the backend runs from dist/demo-backend; the board's scripts and node_modules stay at the top.
export const PROJECT_ROOT = fileURLToPath(
  new URL(import.meta.url.includes('/dist/demo-backend/') ? '../..' : '..', import.meta.url),
);
