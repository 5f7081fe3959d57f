/**
 * The speed and intent gates of a crossing: pure functions of the averaged pointer speed and the
 * user's thresholds.
 */
import type { MouseConf } from '../base/config/conf-schema.js';
import type { SpeedSample } from './mouse-state.js';

export type Axis = 'x' | 'y';

/**
 * How much faster, in percent, the faster axis is than the other one. A resting other axis makes
 * any motion on the faster one infinitely faster, rather than a division by zero.
 */
export function intentExcess(avg: SpeedSample): { faster: Axis | undefined; excess: number } {
  const faster: Axis | undefined = avg.x > avg.y ? 'x' : avg.y > avg.x ? 'y' : undefined;
  if (!faster) return { faster, excess: 0 };
  const other = faster === 'x' ? avg.y : avg.x;
  if (other === 0) return { faster, excess: Number.POSITIVE_INFINITY };
  return { faster, excess: Math.round((avg[faster] * 100) / other - 100) };
}

/** Whether a move with this average speed may cross a border whose crossing axis is `cross`. */
export function passesGates(conf: MouseConf, avg: SpeedSample, cross: Axis): boolean {
  const intent = conf.highIntentTransition;
  if (conf.minSpeed === 0 && intent !== 'enabled') return true;
  const below = conf.thresholdMode === 'directional' ? avg[cross] < conf.minSpeed : avg.total < conf.minSpeed;
  if (below && intent !== 'under-threshold') return false;
  if (intent === 'enabled' || (below && intent === 'under-threshold')) {
    const { faster, excess } = intentExcess(avg);
    return faster === cross && excess >= conf.hIntentTransitionThreshold;
  }
  return true;
}
