// Network connectivity as the device reports it. Only the type matters to
// the app: "none" means offline; anything else is worth a try.

import { Capacitor } from '@capacitor/core';
import { Network as DeviceNetwork, type ConnectionType, type NetworkPlugin } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';

export type { ConnectionType };

type Probe = () => Promise<ConnectionType>;

// In a browser the plugin would fetch its web implementation as a separate
// script on first use; offline that fetch fails, the check counts as
// "connected" and the first request of the session goes out regardless. The
// web implementation is small, so it ships with this module instead.
let network: NetworkPlugin | null = null;

function plugin(): NetworkPlugin {
  network ??= Capacitor.isNativePlatform() ? DeviceNetwork : new NetworkWeb();
  return network;
}

const deviceProbe: Probe = async () => (await plugin().getStatus()).connectionType;

let probe: Probe = deviceProbe;

export async function connectionType(): Promise<ConnectionType> {
  return probe();
}

export async function isOffline(): Promise<boolean> {
  return (await connectionType()) === 'none';
}

/** Tests drive the reported connection type; null restores the device's own. */
export function setConnectivityForTests(type: ConnectionType | null): void {
  probe = type === null ? deviceProbe : async () => type;
}
