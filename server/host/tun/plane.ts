// The data plane TUN mode runs on: the addon's device and marked sockets, and the user-space stack.
import { setSocketMaker } from '../../vless/socket_marks.ts';
import { loadTunAddon, TunDevice } from './addon.ts';
import { systemNames, type SystemNames } from './resolvers.ts';
import { TunStack } from './stack.ts';
import type { DataPlane } from './tun_mode.ts';

export function loadDataPlane(): DataPlane | { reason: string } {
  const loaded = loadTunAddon();
  if ('reason' in loaded) return loaded;
  const { addon } = loaded;
  let names: SystemNames | null = null;
  return {
    vnetHeader: true,
    open: (name) => new TunDevice(addon, name, true),
    stack: (options) => new TunStack(options),
    markSockets(mark) {
      if (mark === null) {
        names = null;
        return setSocketMaker(null);
      }
      const socket = (family: 4 | 6, kind: 'tcp' | 'udp') => addon.socket(family, kind, mark);
      // A name the core dials (a node given by name) is looked up from marked sockets as well.
      names = systemNames({ fd: (family) => socket(family, 'udp') });
      setSocketMaker({ mark, socket, lookup: names.lookup });
    },
    findOwn(name) {
      return names ? names.find(name) : Promise.reject(new Error('no marked sockets'));
    },
  };
}
