import { methodChannelsContract } from '../method-channel.contract.js';
import { DeviceMethodChannels } from './device-method-channels.js';

methodChannelsContract(() => {
  const channels = new DeviceMethodChannels();
  const answers = new Map<string, Map<string, (args: unknown) => unknown>>();
  return {
    channels,
    answer: (name, method, reply) => {
      let methods = answers.get(name);
      if (!methods) {
        const own = new Map<string, (args: unknown) => unknown>();
        answers.set(name, (methods = own));
        channels.handleNative(name, (called, args) => {
          const answer = own.get(called);
          if (!answer)
            throw new Error(
              `MissingPluginException(No implementation found for method ${called} on channel ${name})`,
            );
          return answer(args);
        });
      }
      methods.set(method, reply);
    },
    callApp: (name, method, args) => channels.callApp(name, method, args),
  };
});
