import { assetsContract } from '../assets.contract.js';
import { FakeAssets } from './fake-assets.js';

assetsContract(async (files) => new FakeAssets(new Map(Object.entries(files))));
