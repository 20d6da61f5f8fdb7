import type { TunDevice } from '../../server/host/tun/addon.ts';
export function serveTestStack(_device: TunDevice, _mtu: number): void {
  throw new Error('stack not built yet');
}
