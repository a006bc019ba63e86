import os from 'node:os';

/** The kind of network connection, as the connectivity watcher reports it. */
export type ConnectivityResult = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

// Bridges and virtual links of containers and VMs say nothing about the way out of the machine.
const VIRTUAL =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|podman|zt|awdl|llw|anpi|ap\d|bridge|gif|stf)/i;

const KINDS: [ConnectivityResult, RegExp][] = [
  ['ethernet', /^(eth|en|em|eno|ens|enp|enx)\d*|ethernet|local area connection/i],
  ['wifi', /^(wl|wlan|wlp|wifi|ath|ra\d)|wi-?fi|wireless/i],
  ['mobile', /^(wwan|wwp|rmnet|ccmni|pdp_ip|usb)|cellular|mobile broadband/i],
  ['vpn', /^(tun|tap|wg|utun|ipsec|ppp|tailscale|nordlynx)|vpn/i],
  ['bluetooth', /^(bnep|bt-pan|bt)|bluetooth/i],
];

// When several links are up, the one a user would call "the" connection wins.
const PRIORITY: ConnectivityResult[] = ['ethernet', 'wifi', 'mobile', 'vpn', 'bluetooth', 'other'];

function usable(addrs: os.NetworkInterfaceInfo[] | undefined): boolean {
  return (addrs ?? []).some(
    (a) => !a.internal && !(a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80')),
  );
}

/**
 * The connection kind from the machine's interfaces: names tell the kind (Linux, BSD and macOS
 * device names, Windows adapter names); loopback, link-local-only and virtual links do not count.
 */
export function classifyInterfaces(ifaces: InterfaceTable): ConnectivityResult {
  const found = new Set<ConnectivityResult>();
  for (const [name, addrs] of Object.entries(ifaces)) {
    if (!usable(addrs) || VIRTUAL.test(name)) continue;
    found.add(KINDS.find(([, re]) => re.test(name))?.[0] ?? 'other');
  }
  return PRIORITY.find((k) => found.has(k)) ?? 'none';
}

interface ConnectivityWatcherOptions {
  /** How often the interfaces are read while someone listens. */
  intervalMs?: number;
  read?: () => InterfaceTable;
}

/**
 * Connectivity-change events by polling the network interfaces (Node has no event for it). A
 * listener hears the current kind at once, then every change. The poll runs only while someone
 * listens and never keeps the process alive.
 */
export class ConnectivityWatcher {
  private readonly listeners = new Set<(kind: ConnectivityResult) => void>();
  private timer: NodeJS.Timeout | undefined;
  private last: ConnectivityResult | undefined;
  private readonly intervalMs: number;
  private readonly read: () => InterfaceTable;

  constructor(opts: ConnectivityWatcherOptions = {}) {
    this.intervalMs = opts.intervalMs ?? 3000;
    this.read = opts.read ?? (() => os.networkInterfaces());
  }

  /** The kind now (reads the interfaces). */
  checkConnectivity(): ConnectivityResult {
    try {
      return classifyInterfaces(this.read());
    } catch {
      // networkInterfaces() can fail in sandboxes; no answer is no connection we know of.
      return 'none';
    }
  }

  subscribe(listener: (kind: ConnectivityResult) => void): () => void {
    this.listeners.add(listener);
    if (this.last === undefined) this.last = this.checkConnectivity();
    this.call(listener, this.last);
    if (!this.timer) {
      this.timer = setInterval(() => this.poll(), this.intervalMs);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
        this.last = undefined;
      }
    };
  }

  /** One poll: tells every listener when the kind changed. */
  poll(): void {
    const now = this.checkConnectivity();
    if (now === this.last) return;
    this.last = now;
    for (const l of [...this.listeners]) this.call(l, now);
  }

  private call(l: (kind: ConnectivityResult) => void, kind: ConnectivityResult): void {
    try {
      l(kind);
    } catch {
      // One broken listener must not stop the others hearing of the change.
    }
  }
}
