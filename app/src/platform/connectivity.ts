// Network connectivity as the device reports it. Only the type matters to
// the app: "none" means offline; anything else is worth a try.

import { Network, type ConnectionType } from '@capacitor/network';

export type { ConnectionType };

type Probe = () => Promise<ConnectionType>;

const deviceProbe: Probe = async () => (await Network.getStatus()).connectionType;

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
