/*
 * Maps peer HTTPS routes onto the election's round, vote and connector, and turns refusals into
 * errors with an HTTP status. Handlers keep no state and read the election afresh on each request.
 * The two routes that change connections first require a network range, then a well-formed body,
 * then the voted leader as sender, and only then reach the connector.
 */
import { AppError } from '../../base/errors/app-error.js';
import { MAX_INSTANCE_TEXT } from '../messages/instance-info.js';
import { StatusCode } from '../messages/status-code.js';
import type { PeerRequestContext, PeerRouteHandlers } from '../transport/peer-network-view.js';
import { requireInteger, requireString } from '../transport/peer-request.js';
import type { Election } from './election.js';
import type { PeerRef } from './election-network.js';

/**
 * `Required` removes the optional marks of the picked routes, so leaving one out of the returned
 * object fails to compile.
 */
export type ElectionRouteHandlers = Required<
  Pick<PeerRouteHandlers, 'meta' | 'epoch' | 'pairingState' | 'candidate' | 'elect' | 'elected' | 'connections' | 'settle'>
>;

/** No cluster comes near this many devices; a longer connection list is refused unread. */
export const MAX_CONNECTION_LIST = 256;
/**
 * Above this value integers lose exactness: 2^53 + 1 evaluates to 2^53, and two different epochs
 * could compare equal.
 */
const MAX_EPOCH = Number.MAX_SAFE_INTEGER;

function invalidBody(): AppError {
  return new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
}

function readPeerRef(value: unknown): PeerRef {
  // Null and arrays also have the type 'object', so both need their own test before the value is
  // read as a record.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalidBody();
  const record = value as Record<string, unknown>;
  const id = requireString(record, 'id');
  const ip = requireString(record, 'ip');
  if (id.length > MAX_INSTANCE_TEXT || ip.length > MAX_INSTANCE_TEXT) throw invalidBody();
  return { id, ip, port: requireInteger(record, 'port', 1, 65535) };
}

/**
 * The connection list and the settle signal drive this device's session connections and its
 * cluster: only the leader it voted for in this run may send them.
 */
function requireVotedLeader(election: Election, ctx: PeerRequestContext, what: string): void {
  const leader = election.votedLeaderId;
  // The undefined test covers the time before a vote. The own-id test refuses a device that leads
  // itself, even if the sender carries that same id.
  if (leader === undefined || leader === election.ownId || leader !== ctx.sender) {
    throw new AppError(`Can't ${what}, '${ctx.sender}' is not the elected leader`, { httpCode: StatusCode.FORBIDDEN });
  }
}

/** The election's answers to the peer HTTPS routes; the connection manager mounts them. */
export function electionRouteHandlers(election: Election): ElectionRouteHandlers {
  return {
    meta: () => election.network.meta(),
    epoch: () => election.round.epochAnswer(),
    pairingState: () => election.round.pairingStateAnswer(),
    candidate: (ctx) => election.vote.getCandidateAlt(readPeerRef(ctx.body), ctx.sender),
    elect: (ctx) => election.vote.elect(ctx.sender),
    elected: (ctx) => {
      // Idleness is tested before the epoch is read, so an idle device answers 412 even to a
      // malformed body.
      if (election.states.value === null) {
        throw new AppError("Can't return election status, election not in progress", { httpCode: StatusCode.PRECONDITION_FAILED });
      }
      return election.vote.electedAnswer(requireInteger(ctx.body, 'epoch', 0, MAX_EPOCH));
    },
    connections: async (ctx) => {
      const own = election.netRange;
      if (!own) throw new AppError("Can't establish connections, network not selected", { httpCode: StatusCode.PRECONDITION_FAILED });
      const epoch = requireInteger(ctx.body, 'epoch', 0, MAX_EPOCH);
      const instances = ctx.body.instances;
      // The length is tested before any entry is parsed: 256 entries pass, 257 are refused without
      // looking at one.
      if (!Array.isArray(instances) || instances.length > MAX_CONNECTION_LIST) throw invalidBody();
      // A single bad entry throws and refuses the whole list, so the connector never receives part
      // of one.
      const list = instances.map(readPeerRef);
      requireVotedLeader(election, ctx, 'establish connections');
      return { epoch: await election.connector.establishConnections(epoch, list) };
    },
    settle: async (ctx) => {
      const own = election.netRange;
      if (!own) throw new AppError("Can't settle connections, network not selected", { httpCode: StatusCode.PRECONDITION_FAILED });
      const epoch = requireInteger(ctx.body, 'epoch', 0, MAX_EPOCH);
      requireVotedLeader(election, ctx, 'settle connections');
      const outcome = await election.connector.settleConnections(epoch, own);
      // A stale epoch becomes 409 and a failed settle 500, so the leader can tell them apart; any
      // other outcome resolves with no value and counts as success.
      if (outcome === 'stale') throw new AppError("Can't settle connections, epoch changed", { httpCode: StatusCode.CONFLICT, silent: true });
      if (outcome === 'failed') throw new AppError('Failed to settle connections', { httpCode: StatusCode.SERVER_ERROR, silent: true });
    },
  };
}
