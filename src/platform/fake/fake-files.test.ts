import { imageCodecContract } from '../image-codec.contract.js';
import { fileSystemContract } from '../paths.contract.js';
import { FakeFileSystem, FakeImageCodec } from './fake-files.js';

fileSystemContract(async () => {
  const files = new FakeFileSystem();
  await files.createDirectory('/data/user/0/app');
  return { files, root: '/data/user/0/app' };
});

imageCodecContract(() => ({
  codec: new FakeImageCodec(),
  image: async (width, height) => FakeImageCodec.image(width, height),
}));
