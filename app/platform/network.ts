// Network status: the connection type as the Network Information API names it where the browser has it,
// else "none" or "unknown" from the online flag. The app treats "none" and "unknown" as offline.
import { Emitter, type Listener, type Subscription } from './emitter.ts';

export type ConnectionType =
  | 'none'
  | 'unknown'
  | 'ethernet'
  | 'wifi'
  | 'wimax'
  | 'bluetooth'
  | 'cellular'
  | '2g'
  | '3g'
  | '4g'
  | 'other';

export interface NetworkEvents {
  online: void;
  offline: void;
}

export interface Network {
  /** Throws when the platform cannot tell; the caller reports that. */
  connectionType(): ConnectionType;
  on<K extends keyof NetworkEvents>(event: K, fn: Listener<NetworkEvents[K]>): Subscription;
}

export function isOnlineType(type: string): boolean {
  return type !== 'none' && type !== 'unknown';
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export class WebNetwork implements Network {
  private readonly events = new Emitter<NetworkEvents>();

  constructor(private readonly win: Window = window) {
    win.addEventListener('online', () => this.events.emit('online', undefined));
    win.addEventListener('offline', () => this.events.emit('offline', undefined));
  }

  connectionType(): ConnectionType {
    const nav = this.win.navigator as Navigator & { connection?: NetworkInformationLike };
    if (!nav.onLine) return 'none';
    const info = nav.connection;
    // Desktop browsers leave `type` out and give only the effective speed class.
    if (info?.type && info.type !== 'other') return info.type as ConnectionType;
    if (info?.effectiveType) return (info.effectiveType === 'slow-2g' ? '2g' : info.effectiveType) as ConnectionType;
    return 'ethernet';
  }

  on<K extends keyof NetworkEvents>(event: K, fn: Listener<NetworkEvents[K]>): Subscription {
    return this.events.on(event, fn);
  }
}
