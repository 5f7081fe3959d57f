/*
 * Builds the handlers by which another device announces itself to this one over HTTPS or tells it
 * of an eject. An announcement is handled in two parts: one checks an HMAC keyed with the pairing
 * secret and uses up a nonce, the other compares addresses and hands the instance to the
 * lifecycle. Eject reads the instance from the body and passes it on. No state is kept here;
 * pairings, nonces and connections sit behind the injected dependencies.
 */
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { NonceRegistry } from '../identity/nonce-registry.js';
import type { PeerCrypto } from '../identity/peer-crypto.js';
import { readInstanceInfo } from '../messages/instance-info.js';
import { StatusCode } from '../messages/status-code.js';
import { announceHmacText } from '../transport/announce-signature.js';
import type { PeerRouteHandlers } from '../transport/peer-network-view.js';
import type { LifecyclePairing, NetworkLifecycle } from './network-lifecycle.js';

export interface NetworkRoutesDeps {
  lifecycle: Pick<NetworkLifecycle, 'onAnnounceToServer' | 'onEjectToServer'>;
  pairing: Pick<LifecyclePairing, 'requirePairing'>;
  crypto: PeerCrypto;
  nonces: NonceRegistry;
  handleError: HandleError;
}

const forbidden = (message: string) => new AppError(message, { httpCode: StatusCode.FORBIDDEN });

/** The announce and eject routes of the peer HTTPS interface. */
export function networkRouteHandlers(deps: NetworkRoutesDeps): Pick<PeerRouteHandlers, 'verifyAnnounce' | 'announce' | 'eject'> {
  return {
    verifyAnnounce: async (ctx, request) => {
      const pairing = await deps.pairing.requirePairing(ctx.sender, ctx.mid, true);
      // A legacy pair has no secret: its announcements are keyed with the empty text.
      const secret = pairing?.pairingSecret ?? (pairing && !pairing.peer.id ? '' : undefined);
      // The three refusals thrown here share one text, so the sender does not learn whether the
      // pairing, the signature or the nonce was at fault.
      if (secret === undefined || !request.nonce || !request.hmac) throw forbidden('Invalid auto announcement request');
      const expected = deps.crypto.computeHmac(secret, announceHmacText(request.nonce, request.scanType, request.paired, request.instance));
      if (!deps.crypto.timingSafeEqual(request.hmac, expected)) throw forbidden('Invalid auto announcement request');
      try {
        // The nonce is used up only after the HMAC matched, so a wrongly signed request cannot
        // spend one. The prefix keeps announcement nonces apart from others recorded for the same
        // sender.
        deps.nonces.consumeNonce(ctx.sender, `announce:${request.nonce}`);
      } catch {
        throw forbidden('Invalid auto announcement request');
      }
    },
    announce: async (ctx, request) => {
      // The announced address is where this device answers and connects: it must be the sender's.
      if (request.instance.ip !== ctx.ip) throw forbidden(`Announced address ${request.instance.ip} does not match sender ${ctx.ip}`);
      const follow = await deps.lifecycle.onAnnounceToServer(
        request.instance,
        ctx.cert,
        request.scanType,
        request.manualPairing,
        request.paired,
        request.isResponse,
      );
      // The follow-up is handed back unstarted, so the caller decides when it runs. Nobody awaits
      // it, hence its failure goes to handleError.
      return follow ? () => void follow().catch(deps.handleError) : undefined;
    },
    eject: (ctx) => {
      const instance = readInstanceInfo(ctx.body.instance);
      if (!instance) throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
      // Text over 1000 characters counts as absent and is not cut: a reason of 1001 characters
      // gives way to the title.
      const text = (value: unknown) => (typeof value === 'string' && value.length <= 1000 ? value : undefined);
      deps.lifecycle.onEjectToServer(instance, 'pending', text(ctx.body.reason) ?? text(ctx.body.title), text(ctx.body.description));
    },
  };
}
