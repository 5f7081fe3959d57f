import type { DeviceColor } from './peer-instance.js';

export interface MetaPayload {
  color?: DeviceColor;
}

/** The leader's colours for every device, by device id. */
export type MetaDefaultsPayload = Record<string, MetaPayload>;

export interface OverridePayload {
  clipboardOff: boolean;
}

export interface ReasonPayload {
  reason: string;
}

/**
 * The peer messages the setup layer sends or listens to, with their payloads. The setups, their
 * changes and the displays travel as JSON that the setup layer's own readers check.
 */
export interface SetupPeerMessages {
  displays: unknown;
  'displays.get': undefined;
  'layout.enq': undefined;
  'layout.set': unknown;
  meta: MetaPayload;
  'meta.defaults': MetaDefaultsPayload;
  'mouse.mode.reset': ReasonPayload;
  override: OverridePayload;
  'override.get': undefined;
  'setup.conf': unknown;
  'setup.replace': unknown;
  'setup.update': unknown;
  setups: unknown;
  'setups.get': undefined;
}

export type SetupPeerMessageType = keyof SetupPeerMessages;
