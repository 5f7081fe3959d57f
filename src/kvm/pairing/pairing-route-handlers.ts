import { AppError } from '../../base/errors/app-error.js';
import type { PairOrderGuard } from '../identity/pair-order-guard.js';
import { MAX_INSTANCE_TEXT, readInstanceInfo, type InstanceInfo } from '../messages/instance-info.js';
import { StatusCode } from '../messages/status-code.js';
import { extendNonce } from '../transport/instance-auth.js';
import type { PeerRequestContext, PeerRouteHandlers } from '../transport/peer-network-view.js';
import { requireString } from '../transport/peer-request.js';
import type { PairingManager } from './pairing-manager.js';
import type { PairingClient } from './pending-pairing.js';

/** Longest pairing secret accepted: ours are 32 characters, and a pending pairing keeps it. */
const MAX_SECRET_LENGTH = 256;

export type PairingMode = 'manual' | 'auto';

export interface PairingRoutesDeps {
  manager: PairingManager;
  guard: PairOrderGuard;
  /** The pinned client of a peer that has just been pinned provisionally. */
  clientFor(instance: InstanceInfo): Promise<PairingClient>;
  /** The configuration's `kvm.requiresPairingInput`. */
  requiresPairingInput: () => boolean;
  /** An accepted peer joins the election as a provisional member. */
  registerPairingPeer?: (instance: InstanceInfo, mode: PairingMode, scanType: string) => void;
  /**
   * The election's answer to the pairing-state request, which counts this manager's pending
   * pairings and the election's provisional members; without an election, the pending pairings.
   */
  electionPairing?: () => boolean;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
  return value;
}

function shortString(body: Record<string, unknown>, key: string, limit = MAX_INSTANCE_TEXT): string {
  const value = requireString(body, key);
  if (value.length > limit) throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
  return value;
}

/** The pairing routes of the peer HTTPS interface, each checked before the manager sees it. */
export function pairingRouteHandlers(deps: PairingRoutesDeps): Pick<
  PeerRouteHandlers,
  'provisionalPairing' | 'pairingStatus' | 'completePairing' | 'unpair' | 'pairingState'
> {
  const { manager } = deps;
  return {
    pairingState: () => (deps.electionPairing ? deps.electionPairing() : manager.hasPending),

    provisionalPairing: async (ctx: PeerRequestContext) => {
      const instance = readInstanceInfo(ctx.body.instance);
      if (!instance) throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
      const request = {
        secret: shortString(ctx.body, 'secret', MAX_SECRET_LENGTH),
        instance,
        ref: shortString(ctx.body, 'ref'),
        manualPair: flag(ctx.body, 'manualPair'),
        scanType: shortString(ctx.body, 'scanType'),
      };
      const api = await deps.clientFor(instance);
      const accepted = await manager.provisionIncomingPairing(instance, ctx.cert, request, api);
      if (accepted) {
        const mode: PairingMode = request.manualPair || deps.requiresPairingInput() ? 'manual' : 'auto';
        deps.registerPairingPeer?.(instance, mode, request.scanType);
      }
      return accepted;
    },

    pairingStatus: async (ctx) => {
      const ref = shortString(ctx.body, 'ref');
      const approved = flag(ctx.body, 'approved');
      const nonce = shortString(ctx.body, 'nonce');
      const hmac = shortString(ctx.body, 'hmac');
      await manager.verifyHmac(ctx.sender, hmac, { nonce, extended: extendNonce(nonce, ref, String(approved)) }, 'pairing status check');
      await manager.approvePairing(ref, approved, ctx.sender);
    },

    completePairing: async (ctx) => {
      const ref = shortString(ctx.body, 'ref');
      const nonce = shortString(ctx.body, 'nonce');
      const hmac = shortString(ctx.body, 'hmac');
      const stamp = typeof ctx.body.stamp === 'number' && Number.isFinite(ctx.body.stamp) ? ctx.body.stamp : undefined;
      await manager.verifyHmac(ctx.sender, hmac, { nonce, extended: extendNonce(nonce, ref) }, 'pairing completion');
      await manager.completePairing(ctx.sender, ref, stamp);
      return { stamp: deps.guard.getStamp() };
    },

    unpair: async (ctx) => {
      const nonce = shortString(ctx.body, 'nonce');
      const hmac = typeof ctx.body.hmac === 'string' ? ctx.body.hmac : undefined;
      const mid = typeof ctx.body.mid === 'string' && ctx.body.mid.length <= MAX_INSTANCE_TEXT ? ctx.body.mid : undefined;
      await manager.handleIncUnpair(ctx.sender, hmac, nonce, mid);
    },
  };
}
