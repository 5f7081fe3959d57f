/*
 * Exercises the network constants and the address helpers as a caller meets them. Configurations
 * are built from hand-made environments, so nothing depends on the real process environment, and
 * the same inputs are tried with the development flag on and off. Address parsing is checked by
 * itself, since both ordering and the whitelist lookup rest on it.
 */
import { describe, expect, it } from 'vitest';
import { addressPrecedes, GET_ALT_NAME, ipToNumber, NetConfig } from './net-config.js';

describe('network constants', () => {
  it('takes the instance id from the environment only when it is not empty', () => {
    expect(new NetConfig({ clientId: 'conf-id', env: { NCONF_ID: '' } }).INSTANCE_ID).toBe('conf-id');
    const named = new NetConfig({ clientId: 'conf-id', env: { NCONF_ID: 'env-id' } });
    expect(named.INSTANCE_ID).toBe('env-id');
    expect(named.ALT_NAME).toBe(GET_ALT_NAME('env-id'));
    expect(named.ALT_NAME.endsWith('.local')).toBe(true);
  });

  it('falls back to the default ports', () => {
    // A stored port of 0 counts as unset, and udp2 takes its value from the comms port, not from
    // discovery.
    const config = new NetConfig({ clientId: 'a', ports: { discovery: 0 } });
    expect(config.ports).toEqual({ tcp: 4440, udp: 28777, udp2: 4440 });
  });

  it('ignores the development overrides in a release build', () => {
    const env = { PORT_OVERRIDE: '5000', COUNT: '3', INSTANCE_ID: 'x' };
    const release = new NetConfig({ clientId: 'abc-def', env, dev: false });
    expect(release.ports.tcp).toBe(4440);
    // In a release build the call returns before touching console.error, the environment or the
    // global object; in the development case below, the trailing call puts console.error back at
    // once.
    release.applyDevInstanceNumbering({ env, global: {}, mock: false, os: 'lin' })();
    expect(release.INSTANCE_ID).toBe('abc-def');
    const dev = new NetConfig({ clientId: 'abc-def', env: { PORT_OVERRIDE: '5000' }, dev: true });
    expect(dev.ports.tcp).toBe(5000);
    const global: Record<string, unknown> = {};
    dev.applyDevInstanceNumbering({ env: { COUNT: '3' }, global, mock: true, os: 'lin' })();
    // COUNT 3 gives run number 3, lin gives L, and the client id is cut at its first hyphen,
    // leaving abc.
    expect(dev.INSTANCE_ID).toBe('INST_L_3_abc');
    expect(global).toMatchObject({ COUNT: '3', MOCK: true, INSTANCE_ID: 'INST_L_3_abc' });
  });

  it.each([
    [{ ip: '10.0.0.1', port: 4440 }, { ip: '10.0.0.1', port: 4441 }, true],
    [{ ip: '192.168.1.3', port: 4440 }, { ip: '192.168.1.20', port: 4440 }, true],
    [{ ip: '192.168.1.20', port: 4440 }, { ip: '192.168.1.3', port: 4440 }, false],
    [{ ip: '9.255.255.255', port: 1 }, { ip: '10.0.0.5', port: 1 }, true],
    [{ ip: '10.0.0.5', port: 1 }, { ip: '10.0.0.5', port: 1 }, false],
  ])('orders %j before %j: %s', (a, b, expected) => {
    expect(addressPrecedes(a, b)).toBe(expected);
  });

  it('finds the whitelist entry of an address', () => {
    const config = new NetConfig({ clientId: 'a' });
    expect(config.whitelistEntryOf('172.20.1.1')?.name).toBe('Local Area Network (B)');
    expect(config.whitelistEntryOf('8.8.8.8')).toBeUndefined();
  });
});

describe('ipToNumber', () => {
  it.each([
    ['10.0.0.1', 0x0a000001],
    ['192.168.1.254', 0xc0a801fe],
    ['255.255.255.255', 0xffffffff],
    ['0.0.0.0', 0],
    ['1.2.3.4', 0x01020304],
  ])('reads %s', (ip, value) => {
    expect(ipToNumber(ip)).toBe(value);
  });

  it.each(['', '1.2.3', '1.2.3.4.5', '1.2.3.4.', '.1.2.3', '1..2.3', '256.1.1.1', '1.2.3.0001', '1.2.3.-4', '1.2.3.4 ', 'a.b.c.d', '1.2.3.4/8', '::1', '1.2.3.٤'])(
    'refuses %j',
    (ip) => {
      // NaN fails every range comparison, so a malformed address matches no whitelist entry.
      expect(ipToNumber(ip)).toBeNaN();
    },
  );
});

