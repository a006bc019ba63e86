/*
 * Feeds made-up interface tables to classifyInterfaces and to a ConnectivityWatcher, so the
 * results do not depend on the network of the machine. The watcher test swaps the table between
 * hand-made polls and compares everything the listener heard, in order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type os from 'node:os';
import { ConnectivityWatcher, classifyInterfaces } from './connectivity.ts';
import type { ConnectivityResult, InterfaceTable } from './connectivity.ts';

const v4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
/**
 * An fe80 address exists without any router, so an interface with nothing else does not count as
 * connected.
 */
const linkLocal6: os.NetworkInterfaceInfo = {
  address: 'fe80::1',
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: 'fe80::1/64',
  scopeid: 2,
};

describe('classifyInterfaces', () => {
  // docker0 has an ordinary address and is dropped for its name alone. With wlan0 and enp3s0 both
  // up, both kinds are found and the priority list, not the table order, picks ethernet.
  const cases: [string, InterfaceTable, ConnectivityResult][] = [
    ['loopback only', { lo: [v4('127.0.0.1', true)] }, 'none'],
    [
      'a docker bridge is not a connection',
      { lo: [v4('127.0.0.1', true)], docker0: [v4('172.17.0.1')] },
      'none',
    ],
    ['link-local IPv6 only is not a connection', { wlan0: [linkLocal6] }, 'none'],
    ['linux wifi', { wlp2s0: [v4('192.168.1.5')] }, 'wifi'],
    ['ethernet wins over wifi', { wlan0: [v4('192.168.1.5')], enp3s0: [v4('10.0.0.2')] }, 'ethernet'],
    ['windows adapter names', { 'Wi-Fi': [v4('192.168.1.5')] }, 'wifi'],
    ['mobile modem', { wwan0: [v4('100.64.0.2')] }, 'mobile'],
    ['vpn tunnel alone', { wg0: [v4('10.8.0.2')] }, 'vpn'],
    ['an unknown name is "other"', { foo1: [v4('10.1.1.1')] }, 'other'],
  ];
  for (const [name, table, want] of cases) it(name, () => assert.equal(classifyInterfaces(table), want));
});

describe('ConnectivityWatcher', () => {
  it('tells the current kind at once, then only changes, until the last listener leaves', () => {
    let table: InterfaceTable = { lo: [v4('127.0.0.1', true)] };
    // The minute-long interval keeps the timer from firing during the test, so only the explicit
    // poll calls read the table.
    const w = new ConnectivityWatcher({ read: () => table, intervalMs: 60_000 });
    const heard: ConnectivityResult[] = [];
    // Subscribing delivers the first 'none' before it returns; the poll after it finds the same
    // kind and stays silent.
    const stop = w.subscribe((k) => heard.push(k));
    w.poll();
    table = { eth0: [v4('10.0.0.2')] };
    w.poll();
    w.poll();
    table = {};
    w.poll();
    stop();
    table = { wlan0: [v4('10.0.0.3')] };
    // With the listener gone, the change to wifi reaches nobody, so the list ends at the 'none'
    // from the empty table.
    w.poll();
    assert.deepEqual(heard, ['none', 'ethernet', 'none']);
  });

  it('reports "none" when the interfaces cannot be read', () => {
    const w = new ConnectivityWatcher({
      read: () => {
        throw new Error('EPERM');
      },
    });
    assert.equal(w.checkConnectivity(), 'none');
  });
});
