import { AddressWindowFactory } from './address-window.js';
import { ChromiumWindowFactory } from './chromium-window-factory.js';
import type { ShellWindowFactory } from './window-shell.js';

export interface PickWindowFactoryInput {
  /** Path of a Chromium or Chrome, when one was found (findChromium). */
  chromium: string | undefined;
  /** A display to open windows on exists. */
  hasDisplay: boolean;
  appData: string;
  switches: string[];
  print?: (line: string) => void;
}

/** Chromium app windows where there is a browser and a display; otherwise printed addresses. */
export function pickWindowFactory(input: PickWindowFactoryInput): ShellWindowFactory {
  if (input.chromium && input.hasDisplay) {
    return new ChromiumWindowFactory({ executable: input.chromium, appData: input.appData, switches: input.switches });
  }
  return new AddressWindowFactory(input.print);
}
