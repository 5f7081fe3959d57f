import { Subject, type Observable } from 'rxjs';

/** The private networks on which the virtual switch may run, in lookup order. */
export interface WhitelistEntry {
  cidr: string;
  name: string;
  netPriority: number;
  subnet: { low: number; high: number };
}

export interface UdpConnectRequest {
  id: string;
  ip: string;
  port: number;
  override?: unknown;
}

export interface TcpEvent {
  type: string;
  object: unknown;
  peerId: string;
  reqId?: string;
  timeout?: number;
}

export interface NetConfigOptions {
  /** The configuration's `clientId`. */
  clientId: string;
  /** The configuration's `kvm.ports`, as stored. */
  ports?: { coms?: number; discovery?: number };
  env?: NodeJS.ProcessEnv;
  /** Development build: honours the port override and the development-run numbering. */
  dev?: boolean;
}

export const DEFAULT_COMMS_PORT = 4440;
export const DEFAULT_DISCOVERY_PORT = 28777;

/** The same suffix on every device: peers derive each other's certificate name from it. */
const ALT_NAME_SUFFIX = '.peer.tavro.local';

/**
 * A dotted IPv4 address as a number, NaN for anything else (four octets of one to three digits,
 * each at most 255). Read character by character: peers are ordered by it on every pointer move.
 */
export function ipToNumber(ip: string): number {
  let value = 0;
  let octet = 0;
  let digits = 0;
  let octets = 0;
  for (let i = 0; i <= ip.length; i++) {
    const code = i < ip.length ? ip.charCodeAt(i) : 46;
    if (code === 46) {
      if (digits === 0 || octet > 255 || ++octets > 4) return NaN;
      value = value * 256 + octet;
      octet = 0;
      digits = 0;
    } else if (code >= 48 && code <= 57 && digits < 3) {
      octet = octet * 10 + (code - 48);
      digits++;
    } else {
      return NaN;
    }
  }
  return octets === 4 ? value : NaN;
}

function entry(cidr: string, name: string, netPriority: number, low: string, high: string): WhitelistEntry {
  return { cidr, name, netPriority, subnet: { low: ipToNumber(low), high: ipToNumber(high) } };
}

export const networkWhitelist: ReadonlyMap<string, WhitelistEntry> = new Map(
  [
    entry('192.168.0.0/16', 'Local Area Network (C)', 1, '192.168.0.0', '192.168.255.255'),
    entry('172.16.0.0/12', 'Local Area Network (B)', 2, '172.16.0.0', '172.31.255.255'),
    entry('10.0.0.0/8', 'Local Area Network (A)', 3, '10.0.0.0', '10.255.255.255'),
    entry('11.0.0.0/16', '11.0.x.x Network', 4, '11.0.0.0', '11.0.255.255'),
  ].map((e) => [e.cidr, e]),
);

/** The whitelist entry whose range holds the address, in whitelist order. */
export function whitelistEntryOf(ip: string): WhitelistEntry | undefined {
  const value = ipToNumber(ip);
  for (const item of networkWhitelist.values()) if (value >= item.subnet.low && value <= item.subnet.high) return item;
  return undefined;
}

export interface AddressedRecord {
  ip: string;
  port: number;
}

/** Numeric address order, then port: decides who leads and who opens the session connection. */
export function addressPrecedes(a: AddressedRecord, b: AddressedRecord): boolean {
  if (a.ip === b.ip) return a.port < b.port;
  return ipToNumber(a.ip) < ipToNumber(b.ip);
}

export const shouldInitiateConn = addressPrecedes;

export function GET_ALT_NAME(id: string): string {
  return `${id}${ALT_NAME_SUFFIX}`;
}

/**
 * The virtual switch's identity and network constants, made once after the configuration has
 * loaded. Only the ports change later (a port change), and in development runs the instance id.
 */
export class NetConfig {
  INSTANCE_ID: string;
  ALT_NAME: string;
  readonly PORT_OVERRIDE?: number;
  readonly ports: { tcp: number; udp: number; udp2: number };
  readonly timers = Object.freeze({ pendingPairingExpiry: 600_000, renounceExpiry: 120_000 });
  readonly MULTICAST_HOST = '224.0.0.236';
  readonly networkWhitelist = networkWhitelist;
  readonly electionTimeout = 60_000;
  readonly elApiCallTimeout = 30_000;
  private readonly udpConnects = new Subject<UdpConnectRequest>();
  readonly onUdpConnect: Observable<UdpConnectRequest> = this.udpConnects.asObservable();
  private readonly tcpEvents = new Subject<TcpEvent>();
  readonly onTcpEvent: Observable<TcpEvent> = this.tcpEvents.asObservable();
  readonly GET_ALT_NAME = GET_ALT_NAME;
  readonly addressPrecedes = addressPrecedes;
  readonly shouldInitiateConn = shouldInitiateConn;
  private readonly dev: boolean;

  constructor(options: NetConfigOptions) {
    const env = options.env ?? {};
    this.dev = options.dev ?? false;
    const fromEnv = env.NCONF_ID;
    this.INSTANCE_ID = fromEnv !== undefined && fromEnv !== '' ? fromEnv : options.clientId;
    this.ALT_NAME = GET_ALT_NAME(this.INSTANCE_ID);
    if (this.dev && env.PORT_OVERRIDE) {
      const port = Number(env.PORT_OVERRIDE);
      if (Number.isInteger(port) && port > 0 && port < 65536) this.PORT_OVERRIDE = port;
    }
    const coms = this.PORT_OVERRIDE ?? (options.ports?.coms || DEFAULT_COMMS_PORT);
    const discovery = options.ports?.discovery || DEFAULT_DISCOVERY_PORT;
    this.ports = { tcp: coms, udp: discovery, udp2: coms };
  }

  get comsPort(): number {
    return this.ports.tcp;
  }

  /** The session-channel port that belongs to a peer's announced HTTPS port. */
  basePort2UDP(port: number): number {
    return port;
  }

  setPorts(coms: number, discovery: number): void {
    this.ports.tcp = coms;
    this.ports.udp2 = coms;
    this.ports.udp = discovery || DEFAULT_DISCOVERY_PORT;
  }

  /** The whitelist entry whose range holds the address, in whitelist order. */
  whitelistEntryOf(ip: string): WhitelistEntry | undefined {
    return whitelistEntryOf(ip);
  }

  /**
   * Lets several development instances run side by side on one computer: numbers this run and
   * derives a distinct instance id. Returns what restores the console filter it installs.
   */
  applyDevInstanceNumbering(args: {
    env: NodeJS.ProcessEnv;
    global: Record<string, unknown>;
    mock: boolean;
    os: 'win' | 'mac' | 'lin' | string;
  }): () => void {
    if (!this.dev) return () => undefined;
    const { env, global } = args;
    const original = console.error;
    console.error = (...parts: unknown[]) => {
      const first = parts[0];
      const name = typeof first === 'string' ? first : (first as { name?: unknown } | undefined)?.name;
      if (typeof name === 'string' && name.includes('PromiseRejectionHandledWarning')) return;
      original(...parts);
    };
    const n = env.COUNT ? Number(env.COUNT) - 1 : Number(env.PORT ?? 5858) - 5858;
    const count = String((Number.isFinite(n) ? n : 0) + 1);
    global.COUNT = count;
    env.COUNT = count;
    global.MOCK = args.mock;
    const letter = args.os === 'win' ? 'W' : args.os === 'mac' ? 'M' : 'L';
    this.INSTANCE_ID = env.INSTANCE_ID || `INST_${letter}_${count}_${this.INSTANCE_ID.split('-')[0]}`;
    global.INSTANCE_ID = this.INSTANCE_ID;
    this.ALT_NAME = GET_ALT_NAME(this.INSTANCE_ID);
    return () => {
      console.error = original;
    };
  }

  /** A peer asked over HTTPS for a session connection at its UDP address. */
  connectUdp(request: UdpConnectRequest): void {
    this.udpConnects.next(request);
  }

  /** A peer's event arrived over HTTPS. */
  tcpEventReceived(event: TcpEvent): void {
    this.tcpEvents.next(event);
  }

  dispose(): void {
    this.udpConnects.complete();
    this.tcpEvents.complete();
  }
}
