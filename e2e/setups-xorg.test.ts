// The core on a real X server with several monitors (Xorg, dummy driver): when the arrangement
// changes through RandR, the core rereads the displays after its debounce and selects the best
// stored setup, as the log shows.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCoreServices, type CoreServices } from '../src/app/startup/service-graph.js';
import { storedPlane } from '../src/setups/setup-test-kit.test-support.js';
import { inProcessCoreInput } from './support/in-process-core.js';
import { requireTools } from './support/require-tool.js';
import { XorgHarness, type DisplaySpec } from './support/xorg.js';

const run = requireTools('setups on Xorg', 'Xorg', 'xrandr');
// Display number of this suite (:70-:79 are the setup suites').

type Rect = [number, number, number, number];
const MAIN: DisplaySpec = { width: 1920, height: 1080, x: 0, y: 0, primary: true };
const RIGHT: DisplaySpec = { width: 1280, height: 720, x: 1920, y: 0 };
const BELOW: DisplaySpec = { width: 1280, height: 720, x: 0, y: 1080 };
const RIGHT_1600: DisplaySpec = { width: 1600, height: 900, x: 1920, y: 0 };

/** A stored setup of this device; `link` joins display 1's border to display 2's. */
function storedSetup(id: string, order: number, rects: Rect[], link?: ['right' | 'bottom', 'left' | 'top']) {
  const displays = rects.map(([x, y, w, h], i) => ({ no: i + 1, x, y, w, h, links: link?.[i] ? { [link[i]]: 1 } : undefined }));
  return { id, name: id, order, type: 'user', layout: [storedPlane(displays)] };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe.skipIf(!run)('setup selection on display changes (Xorg with several monitors)', () => {
  const xorg = new XorgHarness();
  const configHome = mkdtempSync(join(tmpdir(), 'tavro-setups-xorg-'));
  let core: CoreServices;

  beforeAll(async () => {
    process.env.XDG_CONFIG_HOME = configHome;
    mkdirSync(join(configHome, 'Tavro'), { recursive: true });
    writeFileSync(
      join(configHome, 'Tavro', 'conf.json'),
      JSON.stringify({
        setups: [
          storedSetup('Side by side', 1, [[0, 0, 1920, 1080], [1920, 0, 1280, 720]], ['right', 'left']),
          storedSetup('Stacked', 1, [[0, 0, 1920, 1080], [0, 1080, 1280, 720]], ['bottom', 'top']),
          storedSetup('Single', 1, [[0, 0, 1920, 1080]]),
        ],
      }),
    );
    await xorg.start([MAIN, RIGHT]);
    core = createCoreServices(inProcessCoreInput(configHome, { argv: ['--debug-cat=setup'], display: xorg.display }));
    // The X backend reads the monitors once the input hook has loaded; start-up must load it before
    // the setups start (see the setup manager's notes), as done here.
    await core.nativeInput.iohook.load();
    await core.layout.start();
  }, 60_000);

  afterAll(async () => {
    core?.dispose();
    await xorg.stop();
    rmSync(configHome, { recursive: true, force: true });
  });

  const manager = () => core.layout.setupManager;
  const log = () => readFileSync(core.logger.path, 'utf8');

  /** Waits until the selected setup is the named one and the live layout holds `displays` displays. */
  async function selected(name: string, displays: number, ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const m = manager();
      if (m.setup?.name === name && m.getMainLayout().displays.length === displays) return;
      await sleep(100);
    }
    throw new Error(`expected setup '${name}' with ${displays} displays, have '${manager().setup?.name}' with ${manager().getMainLayout().displays.length}`);
  }

  function linkOf(displayNo: number, position: 'right' | 'left' | 'top' | 'bottom') {
    const border = manager().getMainLayout().displays.get(displayNo)!.keyBorders[position];
    return border.segments[0].linked;
  }

  it('selects the stored setup that fits the monitors at start', async () => {
    await selected('Side by side', 2);
    expect(linkOf(1, 'right')?.no).toBe(1);
  });

  it.each<[string, DisplaySpec[], string, number]>([
    ['an output switched off', [MAIN], 'Single', 1],
    ['the output back on', [MAIN, RIGHT], 'Side by side', 2],
    ['the second output moved below the first', [MAIN, BELOW], 'Stacked', 2],
    ['the second output back at the right with another mode', [MAIN, RIGHT_1600], 'Side by side', 2],
  ])('picks the best setup after %s', async (_what, arrangement, name, count) => {
    const before = log().length;
    const changedAt = Date.now();
    await xorg.setArrangement(arrangement);
    await selected(name, count);
    // One reload, after the display-event debounce.
    expect(Date.now() - changedAt).toBeGreaterThanOrEqual(900);
    const lines = log().slice(before);
    expect(lines).toMatch(new RegExp(`Compatibility of ${name}\\(${name}\\) for 1 device\\(-s\\) is \\{"compatibility":"complete"`));
    const live = manager().getMainLayout().displays.map((d) => [d.bounds.left, d.bounds.top, d.bounds.width, d.bounds.height]);
    expect(live.sort()).toEqual(arrangement.map((d) => [d.x, d.y, d.width, d.height]).sort());
    expect(manager().setups.filter((s) => s.selected)).toHaveLength(1);
  });

  it('keeps the links of the chosen setup on the new borders', () => {
    const right = manager().getMainLayout().displays.find((d) => d.bounds.left === 1920)!;
    const left = right.keyBorders.left.segments[0];
    expect(left.line).toEqual([[1920, 0], [1920, 899]]);
    expect(left.linked?.segment.position).toBe('right');
  });
});
