import { distinctUntilChanged, Observable, Subject } from 'rxjs';

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Emits on each change of the connection; the current state is not replayed. */
  readonly onConnectivityChanged: Observable<ConnectivityResult>;
}

/** Only "none" counts as offline; every other kind of connection is online. */
export function isOffline(result: ConnectivityResult): boolean {
  return result === 'none';
}

/** The Network Information API's connection object, where the browser has one. */
export interface NetworkConnectionLike extends EventTarget {
  readonly type?: string;
}

export interface NavigatorConnectivityLike {
  readonly onLine: boolean;
  readonly connection?: NetworkConnectionLike;
}

function fromConnectionType(type: string | undefined): ConnectivityResult {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/** navigator.onLine and its online/offline events, refined by navigator.connection.type when present. */
export class BrowserConnectivity implements Connectivity {
  readonly onConnectivityChanged: Observable<ConnectivityResult>;

  constructor(
    private readonly nav: NavigatorConnectivityLike = globalThis.navigator as NavigatorConnectivityLike,
    events: EventTarget = globalThis as unknown as EventTarget,
  ) {
    this.onConnectivityChanged = new Observable<ConnectivityResult>((subscriber) => {
      const emit = () => subscriber.next(this.current());
      const connection = this.nav.connection;
      events.addEventListener('online', emit);
      events.addEventListener('offline', emit);
      connection?.addEventListener('change', emit);
      return () => {
        events.removeEventListener('online', emit);
        events.removeEventListener('offline', emit);
        connection?.removeEventListener('change', emit);
      };
    }).pipe(distinctUntilChanged());
  }

  private current(): ConnectivityResult {
    if (!this.nav.onLine) return 'none';
    return fromConnectionType(this.nav.connection?.type);
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.current();
  }
}

export class InMemoryConnectivity implements Connectivity {
  private readonly changes = new Subject<ConnectivityResult>();
  readonly onConnectivityChanged: Observable<ConnectivityResult> = this.changes.asObservable();

  constructor(private result: ConnectivityResult = 'wifi') {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.result;
  }

  /** Changes the connection and emits the new state. */
  set(result: ConnectivityResult): void {
    this.result = result;
    this.changes.next(result);
  }
}
