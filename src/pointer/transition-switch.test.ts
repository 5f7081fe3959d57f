/*
 * Drives the transition switch through a test kit that supplies its store, session, peer channel
 * and window list. The first group sets state by direct calls and peer messages, then reads back
 * the effective flag, the stored value and the posts. The second group changes the window list and
 * advances fake time, so that the one-second poll runs without real waiting. Each test builds its
 * own kit into the shared variable, and the teardown disposes of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildKit, MemoryStore, type Kit } from './pointer-test-kit.test-support.js';
import type { WindowInfo } from '../platform/input/index.js';

let kit: Kit;

const game: WindowInfo = { pid: 10, focused: true, title: 'Game', path: '/opt/games/doom', fullCmd: '/opt/games/doom -f', wmClass: 'Doom' };
const editor: WindowInfo = { pid: 11, focused: true, title: 'Editor', path: '/usr/bin/editor', fullCmd: '/usr/bin/editor', wmClass: 'Editor' };
const unfocused = (w: WindowInfo): WindowInfo => ({ ...w, focused: false });

// The fake clock must be in place before init starts the poll, or advancing time would not fire
// it.
beforeEach(() => {
  vi.useFakeTimers();
});

// Dispose first, while the clock that created the poll interval is still installed to clear it.
// The optional call covers a test that failed before its kit was built.
afterEach(async () => {
  await kit?.dispose();
  vi.useRealTimers();
});

describe('transition switch state', () => {
  it.each([
    { on: false, inverted: false, attached: true, disabled: false },
    { on: true, inverted: false, attached: true, disabled: true },
    { on: false, inverted: true, attached: true, disabled: true },
    { on: true, inverted: true, attached: true, disabled: false },
    { on: false, inverted: false, attached: false, disabled: true },
    { on: true, inverted: true, attached: false, disabled: true },
  ])('on $on, inverted $inverted, session attached $attached → disabled $disabled', async ({ on, inverted, attached, disabled }) => {
    kit = await buildKit();
    const sw = kit.services.transitionSwitch;
    // The order matters: toggleDisable resets the inversion, so inverting first would lose it.
    sw.toggleDisable(on, 'user');
    sw.setDisableInversion(inverted);
    // A detached session reports disabled whatever the other two flags say, as the last two rows
    // show.
    kit.session.setAttached(attached);
    expect(sw.isDisabled).toBe(disabled);
  });

  it('toggling stores the choice, tells peers and resets the inversion', async () => {
    kit = await buildKit();
    const sw = kit.services.transitionSwitch;
    const changes: boolean[] = [];
    sw.onDisabledChange.subscribe((d) => changes.push(d.on));
    sw.setDisableInversion(true);
    // Without a value the call negates the current state, here from off to on.
    sw.toggleDisable(undefined, 'user');
    expect(kit.store.disabled).toBe(true);
    expect(sw.disabled).toEqual({ on: true, by: 'user', inverted: false });
    expect(kit.kvm.postsOf('transitions.disabled')).toEqual([{ on: true, by: 'user', inverted: false }]);
    expect(kit.kvm.postsOf('transitions.disabled.invert')).toEqual([true, false]);
    // The first event comes from the inversion, which leaves the underlying flag off; the second
    // comes from the toggle.
    expect(changes).toEqual([false, true]);
  });

  it('follows a connected peer without sending the state back, and no one else', async () => {
    kit = await buildKit();
    kit.kvm.active = true;
    kit.kvm.members = ['peer-2'];
    kit.kvm.receive('transitions.disabled', 'stranger', { on: true, by: 'user' });
    expect(kit.services.transitionSwitch.isDisabled).toBe(false);
    kit.kvm.receive('transitions.disabled', 'peer-2', { on: true, by: 'auto' });
    expect(kit.services.transitionSwitch.isDisabled).toBe(true);
    // Posting a received state again would echo it between peers, so the handler toggles with
    // propagation off.
    expect(kit.kvm.postsOf('transitions.disabled')).toEqual([]);
    kit.kvm.receive('transitions.disabled.invert', 'peer-2', true);
    expect(kit.services.transitionSwitch.isDisabled).toBe(false);
  });
});

describe('auto-disable', () => {
  async function withWindows(windows: WindowInfo[], when: string[], store?: MemoryStore): Promise<void> {
    kit = await buildKit({ windows, store: store ?? new MemoryStore(undefined, { disabled: false, when }) });
    // Setting this after construction is enough, because the switch reads the auto-disable
    // settings anew at each check.
    if (store) store.autoDisable = { disabled: false, when };
  }

  it('switches off while a program under a listed folder is focused, and back on after', async () => {
    await withWindows([game], ['/opt/games/']);
    const sw = kit.services.transitionSwitch;
    // init awaits one check itself, so the match shows before any time is advanced.
    await sw.init();
    expect(sw.disabled).toMatchObject({ on: true, by: 'auto' });
    kit.backend.setWindows([unfocused(game), editor]);
    // One poll period: the editor does not match, and the switch may undo the state because
    // auto-disable set it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sw.disabled.on).toBe(false);
  });

  it('a listed program that is not focused changes nothing', async () => {
    await withWindows([unfocused(game), editor], ['/opt/games/doom']);
    await kit.services.transitionSwitch.init();
    expect(kit.services.transitionSwitch.disabled.on).toBe(false);
  });

  it('never overrides the user and stops polling after one warning', async () => {
    await withWindows([editor], ['/opt/games/']);
    kit.log.entries.length = 0;
    const sw = kit.services.transitionSwitch;
    sw.toggleDisable(true, 'user');
    await sw.init();
    kit.backend.setWindows([game]);
    // No poll is running here: init's check stops monitoring on a user's choice, and the restart
    // that follows declines for the same reason.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sw.disabled).toMatchObject({ on: true, by: 'user' });
    // Switching off by hand also resumes polling, but the assertion runs before the next poll can
    // see the focused game.
    sw.toggleDisable(false, 'user');
    expect(sw.disabled.on).toBe(false);
  });

  it("keeps the user's stored choice across a restart: the first check does not undo it", async () => {
    // A stored choice is loaded as set by 'auto', so the user check does not protect it; it
    // survives because auto-disable did not apply it in this run.
    const store = new MemoryStore(true);
    await withWindows([editor], ['/opt/games/'], store);
    const sw = kit.services.transitionSwitch;
    expect(sw.isDisabled).toBe(true);
    await sw.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sw.isDisabled).toBe(true);
    expect(store.disabled).toBe(true);
  });

  it('does not undo a panic on the next check', async () => {
    await withWindows([editor], ['/opt/games/']);
    const sw = kit.services.transitionSwitch;
    await sw.init();
    // This call carries the same 'auto' label as auto-disable, but toggleDisable clears the mark
    // of ownership, so later polls without a match leave it on.
    sw.toggleDisable(true, 'auto'); // the panic hook
    await vi.advanceTimersByTimeAsync(3000);
    expect(sw.isDisabled).toBe(true);
  });

  it('does not undo what a peer announced, so two devices cannot switch each other back and forth', async () => {
    await withWindows([editor], ['/opt/games/']);
    kit.kvm.active = true;
    kit.kvm.members = ['peer-2'];
    const sw = kit.services.transitionSwitch;
    await sw.init();
    kit.kvm.receive('transitions.disabled', 'peer-2', { on: true, by: 'auto' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(sw.isDisabled).toBe(true);
    expect(kit.kvm.postsOf('transitions.disabled')).toEqual([]);
  });

  it('an empty list undoes only its own auto-disable', async () => {
    await withWindows([game], ['/opt/games/']);
    const sw = kit.services.transitionSwitch;
    await sw.init();
    expect(sw.disabled.on).toBe(true);
    // The new settings are checked at once, so no timer has to advance.
    await sw.setAutoDisable({ disabled: false, when: [] });
    expect(sw.disabled.on).toBe(false);
  });

  it('ignores a focused window without path and command line', async () => {
    // The listed word equals the window's class, yet the check returns before matching when both
    // path and command line are empty.
    await withWindows([{ ...game, path: '', fullCmd: '' }], ['Doom']);
    await kit.services.transitionSwitch.init();
    expect(kit.services.transitionSwitch.disabled.on).toBe(false);
  });
});
