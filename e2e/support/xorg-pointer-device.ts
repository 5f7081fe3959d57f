// Xorg with the dummy driver (as `XorgHarness`) whose core pointer is a device the test plays: the
// server's layout names an input device section that the subclass gives, once whatever the
// device's driver reads from is ready.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { XorgHarness } from './xorg.js';

/** The identifier the pointer's input device section must carry. */
export const POINTER_DEVICE = 'tavro-test-pointer';

export abstract class XorgWithPointerDevice extends XorgHarness {
  /** The `InputDevice` section of the pointer (Identifier `POINTER_DEVICE`); called before the server starts. */
  protected abstract pointerSection(): Promise<string>;

  protected override async launch(command: string, args: string[]): Promise<void> {
    const config = args[args.indexOf('-config') + 1];
    if (!config || !existsSync(config)) throw new Error('the Xorg configuration was not written');
    const section = await this.pointerSection();
    const layout = readFileSync(config, 'utf8').replace(
      /(Section "ServerLayout"\n(?:.*\n)*?)(EndSection)/,
      `$1  InputDevice "${POINTER_DEVICE}" "CorePointer"\n$2`,
    );
    writeFileSync(config, `${layout}${section}`);
    await super.launch(command, args);
  }
}
