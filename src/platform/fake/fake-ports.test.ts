import { portRegistryContract } from '../port-registry.contract.js';
import { FakePortRegistry } from './fake-ports.js';

portRegistryContract(() => new FakePortRegistry());
