/*
 * Calls the peer route handlers of one device directly, with hand-made request contexts, and
 * checks which HTTP status each refusal carries. The setup registers a leader and another device
 * with the member, and each test then sets the vote, state or epoch its case depends on. `refusal`
 * turns a thrown error into a comparable status and message, so the order of checks in a handler
 * shows up as the status that wins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../base/errors/app-error.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { PeerRequestContext } from '../transport/peer-network-view.js';
import { MAX_CONNECTION_LIST } from './election-route-handlers.js';
import { useClusterWorld, type ClusterDevice } from './testing/election-cluster.js';

const currentWorld = useClusterWorld();
let member: ClusterDevice;
let leader: ClusterDevice;

beforeEach(async () => {
  const world = currentWorld();
  leader = world.add('leader', '192.168.1.2');
  member = world.add('member', '192.168.1.3');
  world.add('other', '192.168.1.4');
  // Cutting both links leaves the explicit `addMember` calls below to decide who is registered, so
  // the cluster holds exactly the leader and the other device when a test starts.
  world.cut.add('member|leader').add('member|other');
  await member.election.addMember(leader.instance, false);
  await member.election.addMember(world.device('other')!.instance, false);
});

function ctx(sender: string, body: Record<string, unknown>): PeerRequestContext {
  // The address stays the leader's whatever the sender is, which suits these handlers because they
  // identify the caller by `sender` alone.
  return { sender, ip: '192.168.1.2', cert: '', body };
}

async function refusal(run: () => unknown): Promise<{ status: number | undefined; message: string }> {
  try {
    await run();
  } catch (error) {
    return { status: isAppError(error) ? error.httpCode : undefined, message: (error as Error).message };
  }
  // This throw sits outside the try block, so a call that unexpectedly succeeds fails the test
  // instead of being returned as a refusal.
  throw new Error('not refused');
}

const connections = { epoch: 0, instances: [{ id: 'leader', ip: '192.168.1.2', port: 4440 }] };

describe("the election's peer routes", () => {
  it.each([
    ['connections', connections],
    ['settle', { epoch: 0 }],
  ] as const)('/%s is refused from a member that is not the voted leader, and before any vote', async (route, body) => {
    const handlers = member.handlers;
    // No vote has been set yet, so even the device that later becomes the voted leader gets a 403.
    // The body is copied because the table shares it between calls.
    const before = await refusal(() => handlers[route](ctx('leader', { ...body })));
    expect(before.status).toBe(403);
    member.election.votedLeaderId = 'leader';
    const fromOther = await refusal(() => handlers[route](ctx('other', { ...body })));
    expect(fromOther).toEqual({ status: 403, message: `Can't ${route === 'settle' ? 'settle' : 'establish'} connections, 'other' is not the elected leader` });
    // With the vote on the device itself, a request whose sender matches the vote is still
    // refused, since a device takes these orders from another leader only.
    member.election.votedLeaderId = 'member';
    expect((await refusal(() => handlers[route](ctx('member', { ...body })))).status).toBe(403);
  });

  it('/settle from the voted leader that fails to settle answers a failure, and the run ends with the error notice', async () => {
    const el = member.election;
    el.votedLeaderId = 'leader';
    el.leader = el.cluster.get('leader');
    el.setState('connecting');
    // No member's meta record was fetched: the settle cannot build the active nodes.
    const answer = await refusal(() => member.handlers.settle(ctx('leader', { epoch: el.epoch })));
    expect(answer).toEqual({ status: 500, message: 'Failed to settle connections' });
    expect(el.states.value).toBeNull();
    expect(member.settled).toBeUndefined();
    const error = member.errors.find((e) => isAppError(e) && e.title === 'Failed to settle connections');
    expect(isAppError(error) && error.notify?.type).toBe(NotificationType.ERROR);
  });

  it('/settle for an epoch this device has left answers a conflict', async () => {
    const el = member.election;
    el.votedLeaderId = 'leader';
    // One below the current epoch passes the integer check but no longer matches the run, so the
    // connector reports it as stale and the handler answers 409.
    const answer = await refusal(() => member.handlers.settle(ctx('leader', { epoch: el.epoch - 1 })));
    expect(answer.status).toBe(409);
  });

  it('/settle from the voted leader settles and answers', async () => {
    const el = member.election;
    el.votedLeaderId = 'leader';
    el.leader = el.cluster.get('leader');
    // Settling needs a meta record on the members, and registration alone leaves it unset here, so
    // the test fills it in by hand.
    for (const record of el.cluster.values()) record.meta = { color: 'red' };
    await expect(member.handlers.settle(ctx('leader', { epoch: el.epoch }))).resolves.toBeUndefined();
    // The settled connections name the two peers only; the member itself is not among them.
    expect([...member.settled!.connections.keys()].sort()).toEqual(['leader', 'other']);
    expect(member.settled!.leader.id).toBe('leader');
  });

  // Each row breaks one rule and keeps the rest of the body valid. The last one has 257 entries,
  // one more than the limit of 256.
  it.each([
    ['no epoch', { instances: [] }],
    ['a negative epoch', { epoch: -1, instances: [] }],
    ['instances that are no list', { epoch: 1, instances: 'all' }],
    ['an entry without port', { epoch: 1, instances: [{ id: 'x', ip: '192.168.1.9' }] }],
    ['an entry with an overlong id', { epoch: 1, instances: [{ id: 'x'.repeat(300), ip: '192.168.1.9', port: 1 }] }],
    ['too many entries', { epoch: 1, instances: Array.from({ length: MAX_CONNECTION_LIST + 1 }, (_, i) => ({ id: `d${i}`, ip: '10.0.0.1', port: 1 })) }],
  ])('/connections with %s is refused as a bad request', async (_name, body) => {
    // Setting the vote to the sender rules out a 403, so the 400 can only come from the body.
    member.election.votedLeaderId = 'leader';
    expect((await refusal(() => member.handlers.connections(ctx('leader', body)))).status).toBe(400);
  });

  it('/elected without a run in progress answers 412', async () => {
    member.election.reset('test');
    expect(await refusal(() => member.handlers.elected(ctx('leader', { epoch: 1 })))).toEqual({
      status: 412,
      message: "Can't return election status, election not in progress",
    });
  });

  it('/candidate from a device that is not registered answers 409 and queries the network', async () => {
    const scans = member.scans.length;
    // Waiting 600 ms outlasts the 500 ms minimum between queries, so the query caused by the
    // unknown sender is not held back by an earlier one.
    vi.advanceTimersByTime(600);
    const answer = await refusal(() => member.handlers.candidate(ctx('stranger', { id: 'leader', ip: '192.168.1.2', port: 4440 })));
    expect(answer.status).toBe(409);
    expect(member.scans.length).toBe(scans + 1);
  });

  it('/elect from a device that is not registered answers 412', async () => {
    expect(await refusal(() => member.handlers.elect(ctx('stranger', {})))).toEqual({
      status: 412,
      message: "Can't be elected by unregistered instance stranger",
    });
  });
});
