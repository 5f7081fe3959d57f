// The setups of a core started as start-up wires it, on the simulated input backend: what a
// fresh start selects and stores, a link kept across a restart, and the pointer crossing it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCoreServices, type CoreServices } from '../src/app/startup/service-graph.js';
import { LayoutEdits } from '../src/setups/layout-edits.js';
import { inProcessCoreInput } from './support/in-process-core.js';

const configHome = mkdtempSync(join(tmpdir(), 'tavro-setups-core-'));
process.env.XDG_CONFIG_HOME = configHome;
const running: CoreServices[] = [];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until<T>(read: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** The services as the core's start-up creates them, then its ready steps for the layout. */
async function startCore(): Promise<CoreServices> {
  // No display: the simulated input backend, tracked like a real one.
  const services = createCoreServices(inProcessCoreInput(configHome));
  running.push(services);
  await services.layout.start();
  return services;
}

function stopCore(services: CoreServices): void {
  services.dispose();
  running.splice(running.indexOf(services), 1);
}

function confFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(configHome, 'Tavro', 'conf.json'), 'utf8')) as Record<string, unknown>;
}

afterAll(() => {
  for (const s of running.splice(0)) s.dispose();
  rmSync(configHome, { recursive: true, force: true });
});

describe('setups of the running core (simulated displays)', () => {
  let instanceId = '';

  it('selects "Temp main" on a fresh start and stores no setup about a second later', async () => {
    const core = await startCore();
    const manager = core.layout.setupManager;
    instanceId = manager.getMainLayout().instance.id;
    expect(manager.setup?.name).toBe('Temp main');
    expect(manager.getMainLayout().displays.length).toBe(1);
    await sleep(1300);
    expect(confFile().setups).toEqual([]);
    expect(confFile().tempSetup).toBeUndefined();

    // The top border linked to the bottom one of the same display.
    new LayoutEdits(manager).linkSegments({
      seg1: { instanceId, displayNo: 1, position: 'top', no: 1 },
      seg2: { instanceId, displayNo: 1, position: 'bottom', no: 1 },
    });
    const temp = await until(() => confFile().tempSetup as { temp?: boolean; layout: { displays: { borders: { position: string; segments: { linked?: unknown }[] }[] }[] }[] } | undefined, 'tempSetup in conf.json');
    expect(temp.temp).toBe(true);
    const linked = temp.layout[0].displays[0].borders.filter((b) => b.segments.some((s) => s.linked)).map((b) => b.position);
    expect(linked.sort()).toEqual(['bottom', 'top']);
    stopCore(core);
  });

  it('restores the link after a restart, and the pointer crosses it', async () => {
    const core = await startCore();
    const manager = core.layout.setupManager;
    const display = manager.getMainLayout().displays.get(1)!;
    const top = display.keyBorders.top.segments[0];
    expect(manager.setup?.temp).toBe(true);
    expect(top.linked?.segment).toBe(display.keyBorders.bottom.segments[0]);

    const sim = core.simulatedInput!;
    sim.movePhysicalTo(900, 300);
    // Up to the top edge, then on against it: the system holds the pointer on the line and the
    // transition engine takes it over.
    for (const y of [250, 200, 150, 100, 60, 30, 10, 4, 0, -5, -10, -15]) {
      await sleep(16);
      sim.movePhysical(0, y - sim.getMousePos().y);
      if (sim.getMousePos().y > 1000) break;
    }
    const landed = await until(() => (sim.getMousePos().y > 1000 ? sim.getMousePos() : undefined), 'the pointer at the bottom border', 3000);
    expect(landed.x).toBe(900);
    stopCore(core);
  });
});
