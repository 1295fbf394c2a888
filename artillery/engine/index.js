// Artillery finds engines by package name; the engine itself is the project's built code.
export { default } from '../../dist/src/host/fleet/artillery-engine.js';
