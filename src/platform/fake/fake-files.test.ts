import { imageCodecContract } from '../image-codec.contract.js';
import { fileSystemContract } from '../paths.contract.js';
import { screenCaptureContract } from '../screen-capture.contract.js';
import { FakeFileSystem, FakeImageCodec, FakeScreenCapture } from './fake-files.js';

fileSystemContract(async () => {
  const files = new FakeFileSystem();
  await files.createDirectory('/data/user/0/app');
  return { files, root: '/data/user/0/app' };
});

imageCodecContract(() => ({
  codec: new FakeImageCodec(),
  image: async (width, height) => FakeImageCodec.image(width, height),
}));

screenCaptureContract(async () => {
  const capture = new FakeScreenCapture();
  const shown = new Set<string>();
  capture.shown = shown;
  let count = 0;
  return {
    capture,
    show: async () => {
      const id = `view-${++count}`;
      shown.add(id);
      return id;
    },
    hide: async (id) => void shown.delete(id),
    dispose: async (id) => void shown.delete(id),
    close: async () => undefined,
  };
});
