export type OsId = 'win' | 'mac' | 'lin' | 'unknown';
export interface OsRecord {
  id: OsId;
}

export interface DeviceColor {
  value: string;
  auto: boolean;
}

/** A device running the system, as the virtual switch knows it. */
export interface PeerInstance {
  id: string;
  ip?: string;
  port?: number;
  deviceName?: string;
  mid?: string;
  os?: OsRecord;
  version?: string;
  color?: DeviceColor;
}
