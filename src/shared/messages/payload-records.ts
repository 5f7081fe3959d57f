import type { NotificationCallback as NoticeCallback } from '../notification-data.js';
import type { Point } from '../point.js';

/**
 * Records carried by the messages. Shapes owned by other parts of the system (the layout, the
 * configuration, the virtual switch's status) travel as plain JSON records here; their owners give
 * them their full types.
 */

/** Any JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };

/** A JSON object. */
export type JsonRecord = { [key: string]: Json | undefined };

/** Notices travel as the shared notice record; the older names stay for the message tables. */
export type {
  NotificationCallback as NoticeCallback,
  NotificationData,
  NotificationEvent as NoticeEvent,
} from '../notification-data.js';

export type AppStateValue = 'READY' | 'INITIALIZING';

/** Reference of a segment in messages (its device, display, border position and number) and the layout message. */
export type { LayoutMessage as LayoutMessagePayload, SegmentRef } from './layout-records.js';

export interface MouseSpeed {
  x: number;
  y: number;
  total: number;
}

export interface ShortcutEntry {
  id: string;
  command: string;
  category: string;
  data?: Json;
  label: string;
  description?: string;
  key?: string | null;
  keyOverride?: string | null;
}

export type ShortcutsByCategory = Record<'General' | 'Mouse' | 'Setups' | 'Transitions' | 'KVM', ShortcutEntry[]>;

/** A change of a shortcut sent by the settings window; `key` null removes it, absent restores the default. */
export interface ShortcutChange {
  id: string;
  label: string;
  category: string;
  command: string;
  data?: Json;
  key?: string | null;
}

export interface AdminState {
  supported: boolean;
  elevated: boolean;
  taskRegistered: boolean;
}

export interface InstanceInfoPayload {
  instanceId: string;
  deviceName: string;
}

export type UpdateStatePayload = undefined | { version: string; downloading?: boolean };

export interface Connectivity {
  internet: boolean;
  server: boolean;
}

/**
 * An IPv4 subnet: its lowest and highest address, as numbers and dotted texts, and its mask. A type
 * rather than an interface, so that a network entry holding one still passes as a JSON record.
 */
export type SubnetRecord = {
  ipLow: number;
  ipLowStr: string;
  ipHigh: number;
  ipHighStr: string;
  prefixSize: number;
  prefixMaskStr: string;
};

/** One local network the virtual switch may run on, as the settings list it. */
export interface NetworkEntry {
  ip: string;
  cidr: string;
  name: string;
  selected: boolean;
  netPriority: number;
  subnet: SubnetRecord | null;
}

export interface KvmStatusNotice {
  id: 'network';
  message: string;
  keepOpen?: boolean;
  preventClose?: boolean;
  dontCloseOnAction?: boolean;
  callbacks?: NoticeCallback[];
}

export type PanicMode = 'hold' | 'tap';

export interface ThemePayload {
  trayIcon: string;
  background: string;
}

export interface KvmPorts {
  coms: number;
  discovery: number;
}

export interface NativeWindowEntry {
  title: string;
  pid: number;
  path: string;
  command?: string;
  windowClass?: string;
  focused?: boolean;
}

export interface AutoDisableSettings {
  disabled: boolean;
  when: string[];
}

/** A segment's new line [[x1, y1], [x2, y2]] and its place among the border's segments. */
export interface SegmentLine {
  size: [[number, number], [number, number]];
  atIndex: number;
}

export type { Point };
