/** Geometry of one closed polygon ring, as drawing and hit-test code takes it. */
export interface PolygonGeom {
  type: 'Polygon';
  coordinates: [number, number][][];
}

// Keys that would reach an object's prototype instead of the object itself when merged.
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function platformText(): string {
  const nav = (globalThis as { navigator?: { platform?: string; userAgentData?: { platform?: string } } }).navigator;
  // navigator.platform ("MacIntel", "Win32", "Linux x86_64") first: the client hints say "macOS"
  // and "Windows", and "macOS" does not begin with "Mac".
  return nav?.platform || nav?.userAgentData?.platform || '';
}

/** Small helpers every screen uses; static only. */
export class UiUtil {
  static readonly APP_NAME = 'Tavro';
  static readonly DEBUG = { events: false, cursorTrajectory: false, canvasCenter: false, segments: false };
  static DEBUG_RENDER = false;
  static dev = false;
  /** Developer access from the console. */
  static readonly devExpose: Record<string, unknown> = {};

  static multiToLine(text: string): string {
    return text.replace(/\r\n|\r|\n/g, ' ').replace(/ {2,}/g, ' ');
  }

  static polygonPathToGeom(path: readonly number[]): PolygonGeom {
    const ring: [number, number][] = [];
    for (let i = 0; i + 1 < path.length; i += 2) ring.push([path[i], path[i + 1]]);
    const first = ring[0];
    const last = ring[ring.length - 1];
    if (first && last && (first[0] !== last[0] || first[1] !== last[1])) ring.push([first[0], first[1]]);
    if (ring.length < 4) throw new Error('Each LinearRing of a Polygon must have 4 or more Positions.');
    return { type: 'Polygon', coordinates: [ring] };
  }

  static delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Checks `condition` every `interval` ms until it holds or more than `timeout` ms have passed. */
  static async waitFor<T>(condition: () => T, interval: number, timeout: number): Promise<T> {
    const start = Date.now();
    let value = condition();
    while (!value && Date.now() - start <= timeout) {
      await UiUtil.delay(interval);
      value = condition();
    }
    return value;
  }

  static inRange(value: number, min: number, max: number): boolean {
    return min <= value && value <= max;
  }

  static snapRange(value: number, min: number, max: number): number {
    return Math.min(max, Math.max(min, value));
  }

  static isAbsent(value: unknown): value is null | undefined {
    return value === undefined || value === null;
  }

  static get isMacOS(): boolean {
    return platformText().startsWith('Mac');
  }

  static get isWin(): boolean {
    return platformText().startsWith('Win');
  }

  static get isLinux(): boolean {
    return !UiUtil.isMacOS && !UiUtil.isWin;
  }

  static isObject(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  static clone<T>(value: T): T {
    return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
  }

  /**
   * Merges each source into `target` key by key, creating missing records. Records from the core
   * are merged here, so keys that would reach a prototype are skipped rather than followed.
   */
  static mergeDeep<T extends Record<string, unknown>>(target: T, ...sources: unknown[]): T {
    const into = target as Record<string, unknown>;
    for (const source of sources) {
      if (!UiUtil.isObject(source)) continue;
      for (const key of Object.keys(source)) {
        if (UNSAFE_KEYS.has(key)) continue;
        const value = source[key];
        if (UiUtil.isObject(value)) {
          const current = Object.hasOwn(into, key) ? into[key] : undefined;
          const nested = UiUtil.isObject(current) ? current : {};
          into[key] = UiUtil.mergeDeep(nested, value);
        } else {
          into[key] = value;
        }
      }
    }
    return target;
  }

  static capitalize(text: string): string {
    return text.charAt(0).toUpperCase() + text.slice(1);
  }
}
