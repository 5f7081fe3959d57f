import type { Json } from '../../../shared/messages/payload-records.js';
import { UI } from '../../../shared/messages/ui-event.js';
import type { AppService } from '../../services/app-service.js';
import { UiUtil } from '../../ui-util.js';
import { ClosingModel } from './closing-model.js';
import { capturedKeyList } from './key-capture-model.js';
import type { DeviceChoice, SetupChoice, ShortcutChoices } from './shortcut-choices.js';

export type ShortcutCategory = 'Mouse' | 'Setups';
export type CustomCommand = 'mouse.moveTo' | 'mouse.moveBy' | 'mouse.click' | 'setup.select';
export type MouseButton = 'left' | 'right' | 'middle' | 'button4' | 'button5';

export const MOUSE_BUTTONS: readonly MouseButton[] = ['left', 'right', 'middle', 'button4', 'button5'];

export const COMMAND_TITLES: Readonly<Record<CustomCommand, string>> = {
  'mouse.moveTo': 'Move To',
  'mouse.moveBy': 'Move By',
  'mouse.click': 'Click',
  'setup.select': 'Select Setup',
};

export const CUSTOM_COMMANDS: readonly string[] = Object.keys(COMMAND_TITLES);

export interface ExistingShortcut {
  data?: Json;
  command: string;
  keys: string[];
  label: string;
  key?: string | null;
  keyOverride?: string | null;
}

export interface ShortcutFormInit {
  id: string;
  category: string;
  existing?: ExistingShortcut;
}

/** What the form hands back on Done. */
export interface ShortcutFormResult {
  id: string;
  category: string;
  command: string;
  data: Json;
  label: string;
  change: 'new' | 'update';
  keys: string[];
  key?: string | null;
  keyOverride?: string | null;
}

export type CaptureKeys = (title: string) => Promise<string | undefined>;

function rec(value: unknown): Record<string, unknown> {
  return UiUtil.isObject(value) ? value : {};
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The form that creates or edits a custom shortcut: a command, its data and its keys. */
export class ShortcutFormModel extends ClosingModel<ShortcutFormResult> {
  id = '';
  category = 'Mouse';
  command: CustomCommand | undefined;
  label = '';
  keys: string[] | undefined;
  key: string | null | undefined;
  keyOverride: string | null | undefined;
  change: 'new' | 'update' = 'new';
  x: number | undefined;
  y: number | undefined;
  button: MouseButton | undefined;
  setup: SetupChoice | undefined;
  whenSetup: SetupChoice[] = [];
  device: DeviceChoice | undefined;
  forInstance: { id: string; name?: string } | undefined;
  setupId: string | undefined;
  whenSetupIds: string[] | undefined;
  availableCommands: { command: CustomCommand; title: string }[] = [];
  canChangeCommand = true;
  valid = false;
  planes: DeviceChoice[] = [];
  setups: SetupChoice[] = [];

  constructor(
    private readonly app: Pick<AppService, 'send'>,
    private readonly choices: ShortcutChoices,
    private readonly captureKeys: CaptureKeys,
  ) {
    super();
  }

  init({ id, category, existing }: ShortcutFormInit): void {
    this.id = id;
    this.category = category;
    if (category === 'Setups') {
      this.availableCommands = [{ command: 'setup.select', title: COMMAND_TITLES['setup.select'] }];
      this.canChangeCommand = false;
      this.selectCommand('setup.select');
    } else {
      this.availableCommands = (['mouse.moveTo', 'mouse.moveBy', 'mouse.click'] as const).map((command) => ({ command, title: COMMAND_TITLES[command] }));
    }
    if (existing) {
      this.canChangeCommand = false;
      this.change = 'update';
      this.label = existing.label;
      const data = rec(existing.data);
      const point = rec(data.coord ?? data.step);
      this.x = num(point.x);
      this.y = num(point.y);
      if (Array.isArray(data.whenSetup)) this.whenSetupIds = data.whenSetup.filter((v): v is string => typeof v === 'string');
      if (typeof data.id === 'string') this.setupId = data.id;
      if (MOUSE_BUTTONS.includes(data.button as MouseButton)) this.button = data.button as MouseButton;
      const instance = rec(data.instance);
      if (typeof instance.id === 'string') this.forInstance = { id: instance.id, name: typeof instance.name === 'string' ? instance.name : undefined };
      if (CUSTOM_COMMANDS.includes(existing.command)) this.command = existing.command as CustomCommand;
      this.keys = [...existing.keys];
      this.key = existing.key;
      this.keyOverride = existing.keyOverride;
    } else {
      this.change = 'new';
    }
    this.checkValid();
  }

  protected begin(): void {
    this.keep(
      this.choices.onPlanes.subscribe((planes) => {
        this.planes = planes;
        this.device = this.forInstance ? planes.find((p) => p.instance.id === this.forInstance?.id) : planes.find((p) => p.instance.local);
        this.checkValid();
      }),
    );
    this.keep(
      this.choices.onSetupsChange.subscribe((setups) => {
        this.setups = setups;
        if (this.whenSetupIds) {
          const ids = this.whenSetupIds;
          this.whenSetup = setups.filter((s) => ids.includes(s.id));
        }
        if (this.setupId !== undefined) this.setup = setups.find((s) => s.id === this.setupId);
        this.checkValid();
      }),
    );
    void this.choices.initMockScene().finally(() => this.app.send(UI.Event.getSetups));
  }

  /** The setups a select offers: never the temporary one. */
  get offeredSetups(): SetupChoice[] {
    return this.setups.filter((s) => !s.temp);
  }

  resetData(): void {
    this.setupId = undefined;
    this.setup = undefined;
    this.whenSetup = [];
    this.whenSetupIds = undefined;
    this.x = undefined;
    this.y = undefined;
    this.button = undefined;
    this.forInstance = undefined;
    this.device = undefined;
  }

  selectCommand(command: CustomCommand): void {
    if (command === this.command) return;
    this.resetData();
    this.command = command;
    if (command === 'mouse.moveTo') this.device = this.planes.find((p) => p.instance.local);
    else if (command === 'mouse.moveBy') {
      this.x = 0;
      this.y = 0;
    } else if (command === 'setup.select') this.app.send(UI.Event.getSetups);
    this.checkValid();
  }

  selectSetup(setup: SetupChoice | undefined): void {
    this.setup = setup;
    this.checkValid();
  }

  setX(value: number | null | undefined): void {
    this.x = num(value);
    this.checkValid();
  }

  setY(value: number | null | undefined): void {
    this.y = num(value);
    this.checkValid();
  }

  setLabel(text: string): void {
    this.label = text;
    this.checkValid();
  }

  setButton(button: MouseButton | undefined): void {
    this.button = button;
    this.checkValid();
  }

  setDevice(id: string | undefined): void {
    this.device = this.planes.find((p) => p.instance.id === id);
    this.checkValid();
  }

  setWhenSetup(ids: string[]): void {
    this.whenSetup = this.setups.filter((s) => ids.includes(s.id));
    this.checkValid();
  }

  async editKeys(): Promise<void> {
    const text = await this.captureKeys(this.keys && this.keys.length > 0 ? 'Change Shortcut' : 'New Shortcut');
    if (!text) return;
    this.keys = capturedKeyList(text);
    this.checkValid();
  }

  checkValid(): void {
    this.valid = this.isValid();
    this.changed();
  }

  private isValid(): boolean {
    if (!this.keys || this.keys.length === 0 || !this.command) return false;
    switch (this.command) {
      case 'setup.select':
        return this.setup !== undefined;
      case 'mouse.moveTo':
        return this.x !== undefined && this.y !== undefined;
      case 'mouse.moveBy':
        return this.x !== undefined && this.y !== undefined && !(this.x === 0 && this.y === 0);
      case 'mouse.click':
        return this.button !== undefined;
    }
  }

  save(): void {
    this.checkValid();
    if (!this.valid || !this.command || !this.keys) return;
    let label: string = COMMAND_TITLES[this.command];
    let data: Json;
    const bound = this.whenSetup.length > 0 ? ' (Setup Bound)' : '';
    switch (this.command) {
      case 'setup.select':
        label = `Select Setup "${this.setup?.name ?? ''}"`;
        data = { id: this.setup?.id ?? '' };
        break;
      case 'mouse.moveTo': {
        label = `Move to ${this.x}x ${this.y}y${bound}`;
        const moveTo: { [key: string]: Json } = { coord: { x: this.x ?? 0, y: this.y ?? 0 }, whenSetup: this.whenSetup.map((s) => s.id) };
        if (this.device && !this.device.instance.local) moveTo.instance = { id: this.device.instance.id, name: this.device.instance.name };
        data = moveTo;
        break;
      }
      case 'mouse.moveBy':
        label = `Move by ${this.x}x ${this.y}y${bound}`;
        data = { step: { x: this.x ?? 0, y: this.y ?? 0 }, whenSetup: this.whenSetup.map((s) => s.id) };
        break;
      case 'mouse.click':
        label = `${UiUtil.capitalize(this.button ?? '')} Click`;
        data = { button: this.button ?? 'left' };
        break;
    }
    if (this.label !== '') label = this.label;
    this.finish({
      id: this.id,
      category: this.category,
      command: this.command,
      data,
      label,
      change: this.change,
      keys: this.keys,
      key: this.key,
      keyOverride: this.keyOverride,
    });
  }
}
