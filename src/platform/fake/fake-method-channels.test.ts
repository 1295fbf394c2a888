import { methodChannelsContract } from '../method-channel.contract.js';
import { FakeMethodChannels } from './fake-method-channels.js';

methodChannelsContract(() => {
  const channels = new FakeMethodChannels();
  return {
    channels,
    answer: (name, method, reply) => channels.get(name).nativeHandlers.set(method, reply),
    callApp: (name, method, args) => channels.get(name).callFromNative(method, args),
  };
});
