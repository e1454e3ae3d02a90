// Network status in the phone apps: the Network plugin's status, read once at start and then kept up
// to date by its change events, so that the app's synchronous question has an answer at once.
import { Network as NetworkPlugin, type ConnectionStatus } from '@capacitor/network';
import { Emitter, type Listener, type Subscription } from '../emitter.ts';
import { UnavailableError } from '../errors.ts';
import type { ConnectionType, Network, NetworkEvents } from '../network.ts';

const online = (s: ConnectionStatus | null): boolean => !!s && s.connected && s.connectionType !== 'none';

export class NativeNetwork implements Network {
  private readonly events = new Emitter<NetworkEvents>();
  private status: ConnectionStatus | null = null;

  async load(): Promise<void> {
    await NetworkPlugin.addListener('networkStatusChange', (next) => {
      const was = online(this.status);
      this.status = next;
      const now = online(next);
      if (was !== now) this.events.emit(now ? 'online' : 'offline', undefined);
    });
    this.status = await NetworkPlugin.getStatus();
  }

  connectionType(): ConnectionType {
    const s = this.status;
    if (!s) throw new UnavailableError('Network information', 'the status has not been read yet');
    if (!s.connected) return 'none';
    // Connected without a name for the kind (a VPN, say): online all the same, where "unknown" would read as offline.
    return s.connectionType === 'unknown' ? 'other' : s.connectionType;
  }

  on<K extends keyof NetworkEvents>(event: K, fn: Listener<NetworkEvents[K]>): Subscription {
    return this.events.on(event, fn);
  }
}
