import type { EventEmitter } from 'node:events';
import {
  Message,
  MessageType,
  NameFlag,
  RequestNameReply,
  sessionBus,
  type interface as dbusInterface,
  type MessageBus,
  type Variant,
} from 'dbus-next';
import { errorMessage } from '../../../shared/error-message.js';
import type { StatusHostState, StatusHostStatus } from '../../status-item.js';
import { DBUS_NAME, DBUS_PATH, WATCHER_NAME, WATCHER_PATH } from './protocol.js';

/** Bound on connecting and on every call we wait for; a hung bus or watcher must not hold start-up. */
const CALL_TIMEOUT_MS = 3000;

function withTimeout<T>(what: string, promise: Promise<T>, ms = CALL_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** One object the item puts on the bus. */
export interface BusObject {
  path: string;
  iface: dbusInterface.Interface;
}

/**
 * The item's side of the session bus: it connects, exports the item's objects under its
 * well-known name and registers with `org.kde.StatusNotifierWatcher` whenever a watcher owns
 * that name, so a tray started later still picks the item up. It keeps the host state the item
 * reports; a lost connection leaves the item without a bus, never without its menu.
 */
export class WatcherLink {
  /** Settles once the first connection and registration are done, however they went. */
  readonly settled: Promise<void>;
  private bus: MessageBus | null = null;
  private state: StatusHostState = 'pending';
  private detail = 'connecting to the session bus';
  private closed = false;

  constructor(
    private readonly address: string,
    private readonly busName: string,
    private readonly objects: readonly BusObject[],
    /** Told of a failure of the connection in use, once per loss. */
    private readonly onError: (message: string, error: unknown) => void,
  ) {
    this.settled = this.start().catch((error: unknown) => {
      this.lose(`status item set-up failed: ${errorMessage(error)}`, error);
      if (this.state === 'pending') this.setState('no-bus', `status item set-up failed: ${errorMessage(error)}`);
    });
  }

  status(): StatusHostStatus {
    return { state: this.state, detail: this.detail };
  }

  /** Sends a signal when connected; a closed stream makes dbus-next throw here. */
  emit(send: () => void): void {
    if (!this.bus || this.closed) return;
    try {
      send();
    } catch (error) {
      this.lose(`status item signal could not be sent: ${errorMessage(error)}`, error);
    }
  }

  /** Takes the objects off the bus and ends the connection. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.setState('destroyed', 'status item removed');
    const bus = this.bus;
    this.bus = null;
    if (!bus) return;
    // Destroy may run from a menu action; the bus must outlive the reply in flight.
    setImmediate(() => {
      try {
        for (const { path, iface } of this.objects) bus.unexport(path, iface);
        bus.disconnect();
      } catch {
        // Already gone: nothing left to release.
      }
    });
  }

  private async start(): Promise<void> {
    if (!this.address) {
      this.setState('no-bus', 'no session bus address (DBUS_SESSION_BUS_ADDRESS is not set)');
      return;
    }
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: this.address });
    } catch (error) {
      this.setState('no-bus', `session bus address unusable: ${errorMessage(error)}`);
      return;
    }
    // Without listeners these events would be thrown by the emitter and end the process.
    bus.on('error', (error: unknown) => this.lose(`session bus connection failed: ${errorMessage(error)}`, error, bus));
    const connection = (bus as unknown as { _connection?: EventEmitter })._connection;
    connection?.on('end', () => this.lose('session bus connection closed', null, bus));
    // Calls arriving while the connection closes would be answered into a closed stream, which
    // dbus-next turns into an exception outside any handler; claim them unanswered instead.
    bus.addMethodHandler(() => this.closed || this.bus !== bus);

    try {
      await withTimeout(
        'session bus hello',
        new Promise<void>((resolve, reject) => {
          bus.once('connect', () => resolve());
          bus.once('error', (error: unknown) => reject(error));
          connection?.once('end', () => reject(new Error('connection closed')));
        }),
      );
    } catch (error) {
      this.dropBus(bus);
      if (!this.closed) this.setState('no-bus', `no session bus at ${this.address}: ${errorMessage(error)}`);
      return;
    }
    if (this.closed) {
      this.dropBus(bus);
      return;
    }
    this.bus = bus;
    for (const { path, iface } of this.objects) bus.export(path, iface);
    bus.on('message', (msg: Message) => this.onSignal(msg));
    await this.busCall('AddMatch', 's', [
      `type='signal',sender='${DBUS_NAME}',interface='${DBUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    await this.busCall('AddMatch', 's', [`type='signal',interface='${WATCHER_NAME}'`]);
    const reply = await withTimeout('request name', bus.requestName(this.busName, NameFlag.DO_NOT_QUEUE));
    if (reply !== RequestNameReply.PRIMARY_OWNER && reply !== RequestNameReply.ALREADY_OWNER) {
      throw new Error(`bus name ${this.busName} is taken`);
    }
    const [hasOwner] = (await this.busCall('NameHasOwner', 's', [WATCHER_NAME])) as [boolean];
    if (!hasOwner) {
      this.setState('no-watcher', `no ${WATCHER_NAME} on the session bus: no tray shows the status item`);
      return;
    }
    await this.register();
  }

  private async register(): Promise<void> {
    try {
      await this.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.busName]);
      await this.refreshHost();
    } catch (error) {
      if (this.state === 'no-bus' || this.closed) return;
      this.setState('no-watcher', `registration with ${WATCHER_NAME} failed: ${errorMessage(error)}`);
    }
  }

  private async refreshHost(): Promise<void> {
    const [value] = (await this.call(WATCHER_NAME, WATCHER_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      WATCHER_NAME,
      'IsStatusNotifierHostRegistered',
    ])) as [Variant<boolean>];
    if (this.closed || this.state === 'no-bus') return;
    if (value.value) this.setState('shown', `registered with ${WATCHER_NAME}; a tray host shows it`);
    else this.setState('no-host', `registered with ${WATCHER_NAME}, but no tray host runs`);
  }

  /** A watcher that appears is registered with; one that goes leaves the item unshown. */
  private onSignal(msg: Message): void {
    try {
      if (msg.type !== MessageType.SIGNAL || this.closed) return;
      if (msg.interface === DBUS_NAME && msg.member === 'NameOwnerChanged' && msg.body[0] === WATCHER_NAME) {
        const newOwner = msg.body[2] as string;
        if (newOwner) void this.register();
        else this.setState('no-watcher', `${WATCHER_NAME} went away: no tray shows the status item`);
      } else if (msg.interface === WATCHER_NAME && msg.member === 'StatusNotifierHostRegistered') {
        void this.refreshHost().catch(() => {});
      } else if (msg.interface === WATCHER_NAME && msg.member === 'StatusNotifierHostUnregistered') {
        void this.refreshHost().catch(() => {});
      }
    } catch (error) {
      this.onError('status item: bad signal from the bus', error);
    }
  }

  private busCall(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, member, signature, body);
  }

  private async call(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const bus = this.bus;
    if (!bus) throw new Error('no session bus');
    const msg = new Message({ destination, path, interface: iface, member, signature, body });
    const reply = await withTimeout(`${iface}.${member}`, bus.call(msg));
    return reply?.body ?? [];
  }

  private lose(detail: string, error: unknown, bus: MessageBus | null = this.bus): void {
    // Only the connection in use counts; failures while connecting are the hello's to report.
    if (this.closed || !bus || bus !== this.bus) return;
    const wasLost = this.state === 'no-bus';
    this.setState('no-bus', `${detail}; the menu stays available inside the application`);
    this.dropBus(bus);
    this.bus = null;
    if (!wasLost) this.onError(detail, error);
  }

  private dropBus(bus: MessageBus): void {
    setImmediate(() => {
      try {
        bus.disconnect();
      } catch {
        // The stream is already gone.
      }
    });
  }

  private setState(state: StatusHostState, detail: string): void {
    this.state = state;
    this.detail = detail;
  }
}
