/**
 * Pairs detected displays with the displays of a stored setup: devices first (an assignment that
 * maximises display overlap, solved as a min-cost flow), then displays within each device pair by
 * overlap. Works on plain shapes, so live planes and stored records go through the same code.
 */
import type { LogService } from '../../base/logging/log-service.js';
import { fmt } from '../../base/env/formatters.js';
import type { Bounds, Point } from '../../layout/geometry/geometry-types.js';
import { MinCostFlowGraph } from './min-cost-flow.js';

export interface MatchDisplay {
  no: number;
  bounds: Bounds;
}

export interface MatchInstance {
  id: string;
  local?: boolean;
  os?: string;
  name?: string;
}

export interface MatchPlane<D extends MatchDisplay = MatchDisplay> {
  instance?: MatchInstance;
  offset: Point;
  displays: readonly D[];
}

export interface OverlapMatches<A, B> {
  target: A;
  matches: { match: B; overlap: number }[];
}

export interface PlanePair<S extends MatchDisplay, C extends MatchDisplay> {
  sd: { l: MatchPlane<S>; bestMatches: OverlapMatches<S, C>[]; order: number };
  cd: { l: MatchPlane<C>; bestMatches: OverlapMatches<C, S>[]; order: number };
  overlap: number;
  si: number;
  ci: number;
}

export interface MatchSide<D> {
  d: D;
  inst: MatchInstance & { offset: Point };
  order: number;
  i: number;
}

export interface DisplayMatch<S, C> {
  dSystem?: MatchSide<S>;
  dSetup?: MatchSide<C>;
}

/** Who "this device" is, for stored planes written before devices were recorded. */
export interface LocalIdentity {
  id: string;
  os: string;
  offset: Point;
}

/** Inclusive bounds without the +1: displays that share only one row or column do not overlap. */
export function boundsOverlap(a: Bounds, b: Bounds): number {
  const left = Math.max(a.left, b.left);
  const right = Math.min(a.right, b.right);
  const top = Math.max(a.top, b.top);
  const bottom = Math.min(a.bottom, b.bottom);
  return left < right && top < bottom ? (right - left) * (bottom - top) : 0;
}

/** Equal overlaps keep the order of B (a stable sort), so the result is the same on every run. */
export function matchByOverlap<A extends MatchDisplay, B extends MatchDisplay>(a: readonly A[], b: readonly B[]): OverlapMatches<A, B>[] {
  return a.map((target) => {
    const matches: { match: B; overlap: number }[] = [];
    for (const match of b) {
      const overlap = boundsOverlap(target.bounds, match.bounds);
      if (overlap > 0) matches.push({ match, overlap });
    }
    matches.sort((x, y) => y.overlap - x.overlap);
    return { target, matches };
  });
}

export function getTotalOverlap(a: MatchPlane, b: MatchPlane): number {
  const sum = (list: OverlapMatches<MatchDisplay, MatchDisplay>[]): number =>
    list.reduce((acc, m) => acc + m.matches.reduce((s, x) => s + x.overlap, 0), 0);
  return sum(matchByOverlap(a.displays, b.displays)) + sum(matchByOverlap(b.displays, a.displays));
}

function samePlaneInstance(a: MatchPlane, b: MatchPlane, local: LocalIdentity): boolean {
  return (a.instance?.id ?? local.id) === (b.instance?.id ?? local.id);
}

/**
 * The assignment of the smaller side into the larger one with the largest total overlap. Among
 * assignments of equal overlap the one that keeps devices with their own instance id wins, so two
 * devices with identical displays never swap their links between runs.
 */
export function bestOverlapPermutation<S extends MatchDisplay, C extends MatchDisplay>(
  pairs: readonly PlanePair<S, C>[],
  detected: readonly MatchPlane<S>[],
  stored: readonly MatchPlane<C>[],
  local: LocalIdentity,
  log?: LogService,
): PlanePair<S, C>[] {
  const detectedLarger = detected.length >= stored.length;
  const a = detectedLarger ? stored.length : detected.length;
  const r = detectedLarger ? detected.length : stored.length;
  if (a === 0 || r === 0) return [];
  const planeAt = (I: number, R: number): [MatchPlane<S>, MatchPlane<C>] =>
    detectedLarger ? [detected[R], stored[I]] : [detected[I], stored[R]];
  const pairOf = (I: number, R: number): PlanePair<S, C> | undefined => {
    const [si, ci] = detectedLarger ? [R, I] : [I, R];
    return pairs.find((p) => p.si === si && p.ci === ci);
  };

  const U: number[][] = [];
  let max = 0;
  for (let I = 0; I < a; I++) {
    U.push([]);
    for (let R = 0; R < r; R++) {
      const p = pairOf(I, R);
      const u = p ? p.overlap : getTotalOverlap(...planeAt(I, R));
      U[I].push(u);
      if (u > max) max = u;
    }
  }
  // Overlap dominates; the id preference only separates equal overlaps (its sum stays below one step).
  const step = a + 1;
  const graph = new MinCostFlowGraph(a + r + 2);
  const sink = a + r + 1;
  for (let I = 0; I < a; I++) graph.addEdge(0, 1 + I, 1, 0);
  for (let R = 0; R < r; R++) graph.addEdge(1 + a + R, sink, 1, 0);
  for (let I = 0; I < a; I++) {
    for (let R = 0; R < r; R++) {
      const [s, c] = planeAt(I, R);
      const tie = samePlaneInstance(s, c, local) ? 0 : 1;
      graph.addEdge(1 + I, 1 + a + R, 1, (max - U[I][R]) * step + tie);
    }
  }
  graph.minCostFlow(0, sink, Math.min(a, r));

  const out: PlanePair<S, C>[] = [];
  for (let I = 0; I < a; I++) {
    for (const e of graph.matrix[1 + I]) {
      if (e.to <= a || e.to > a + r || e.cap !== 0) continue;
      const R = e.to - 1 - a;
      const pair = pairOf(I, R);
      if (pair) out.push(pair);
      else log?.when('setups')?.warn(`Failed to find match in overlap matrix for ${detectedLarger ? `${R}:${I}` : `${I}:${R}`}`);
    }
  }
  return out;
}

export function matchLayoutByOverlap<S extends MatchDisplay, C extends MatchDisplay>(
  detected: readonly MatchPlane<S>[],
  stored: readonly MatchPlane<C>[],
  local: LocalIdentity,
  name: string,
  log?: LogService,
): PlanePair<S, C>[] {
  const pairs: PlanePair<S, C>[] = [];
  detected.forEach((s, si) => {
    stored.forEach((c, ci) => {
      const sBest = matchByOverlap(s.displays, c.displays);
      const cBest = matchByOverlap(c.displays, s.displays);
      const total = [...sBest, ...cBest].reduce((acc, m) => acc + m.matches.reduce((x, y) => x + y.overlap, 0), 0);
      pairs.push({ sd: { l: s, bestMatches: sBest, order: si + 1 }, cd: { l: c, bestMatches: cBest, order: ci + 1 }, overlap: total, si, ci });
    });
  });
  const best = bestOverlapPermutation(pairs, detected, stored, local, log);
  log?.when('setups')?.debug(
    `Best permutation of '${name}'[${stored.length}] for ${detected.length} devices: ` +
      `${best.map((p) => `${p.si}:${p.ci}`).join(',')}=${best.reduce((s, p) => s + p.overlap, 0)} overlap`,
  );
  return best;
}

function instOf(plane: MatchPlane, local: LocalIdentity): MatchInstance & { offset: Point } {
  if (!plane.instance) return { id: local.id, local: true, os: local.os, offset: { ...local.offset } };
  return { ...plane.instance, offset: { ...plane.offset } };
}

/**
 * Pairs every detected display of the paired devices with at most one stored display, and lists
 * the stored displays left over. A stored display is never given to two detected displays.
 */
export function getLayoutMatch<S extends MatchDisplay, C extends MatchDisplay>(
  detected: readonly MatchPlane<S>[],
  stored: readonly MatchPlane<C>[],
  local: LocalIdentity,
  name: string,
  log?: LogService,
): DisplayMatch<S, C>[] {
  const pairs = matchLayoutByOverlap(detected, stored, local, name, log);
  const taken = new Set<C>();
  const poolSize = stored.reduce((n, p) => n + p.displays.length, 0);
  const storedSide = new Map<C, MatchSide<C>>();
  stored.forEach((plane, i) => {
    const inst = instOf(plane, local);
    for (const d of plane.displays) storedSide.set(d, { d, inst, order: i + 1, i });
  });
  const out: DisplayMatch<S, C>[] = [];

  const record = (S?: MatchSide<S>, T?: C): void => {
    if (S && !T) {
      out.push({ dSystem: S });
      return;
    }
    if (!S && T) {
      taken.add(T);
      out.push({ dSetup: storedSide.get(T)! });
      return;
    }
    if (!S || !T) return;
    if (taken.size >= poolSize) return;
    if (taken.has(T)) {
      const earlier = out.find((m) => m.dSetup?.d === T);
      log?.when('setups')?.warn(
        `Display configuration ${fmt.bounds(T.bounds)} already matched with a detected display ${fmt.bounds(earlier?.dSystem?.d.bounds)}. ` +
          `Cannot apply it to display ${fmt.bounds(S.d.bounds)}.`,
      );
      out.push({ dSystem: S });
      return;
    }
    taken.add(T);
    out.push({ dSystem: S, dSetup: storedSide.get(T)! });
  };

  for (const pair of pairs) {
    const sInst = instOf(pair.sd.l, local);
    const storedBest = new Map(pair.cd.bestMatches.map((m) => [m.target, m.matches]));
    for (const { target: D, matches } of pair.sd.bestMatches) {
      const side: MatchSide<S> = { d: D, inst: sInst, order: pair.sd.order, i: pair.si };
      if (matches.length === 0) {
        record(side);
        continue;
      }
      let chosen: C | undefined;
      for (const { match } of matches) {
        const back = storedBest.get(match) ?? [];
        if (back[0]?.match === D) {
          chosen = match;
          break;
        }
      }
      // No candidate prefers D: take the largest one still free; the guard in `record` keeps a
      // stored display from going to two detected displays when none is.
      chosen ??= matches.find((m) => !taken.has(m.match))?.match ?? matches[0].match;
      record(side, chosen);
    }
  }
  for (const plane of stored) for (const d of plane.displays) if (!taken.has(d)) record(undefined, d);
  return out;
}

export type SetupCompatibilityClass = 'complete' | 'partial-safe' | 'partial-unsafe' | 'none';

/** The class of a match: how many stored displays found a detected one, against both totals. */
export function classifyMatch(matches: readonly DisplayMatch<unknown, unknown>[], storedCount: number, detectedCount: number): {
  compatibility: SetupCompatibilityClass;
  compatibleByOrder: boolean;
} {
  const both = matches.filter((m) => m.dSystem && m.dSetup);
  const f = both.length;
  const compatibleByOrder = both.every((m) => m.dSetup!.order === m.dSystem!.order);
  let compatibility: SetupCompatibilityClass;
  if (f === storedCount && detectedCount === f) compatibility = 'complete';
  else if (f === storedCount) compatibility = 'partial-safe';
  else if (f > 0) compatibility = 'partial-unsafe';
  else compatibility = 'none';
  return { compatibility, compatibleByOrder };
}
