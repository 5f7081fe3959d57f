import { describe, expect, it } from 'vitest';
import { secretFormValid } from '../secret-rules.js';
import { recordingCore } from '../testing/recording-core.js';
import { UpdateChoices, WelcomeChoices } from './security-choices.js';

const report = (value: string) => ({ value, valid: secretFormValid(value) });

describe('the welcome dialog', () => {
  it.each([
    ['No: only the switch is turned off', (c: WelcomeChoices) => ((c.useKVM = false), (c.authSecret = report('secret-123'))), [['setKvmDisabled', true]]],
    [
      'Yes without a secret: three requests',
      () => {},
      [
        ['setKvmDisabled', false],
        ['setPreserveKeyboardLayout', false],
        ['setRequirePairingConfirmation', true],
      ],
    ],
    [
      'Yes with a secret of eight letters, confirmation off, languages mode: four requests',
      (c: WelcomeChoices) => ((c.authSecret = report('abcdefgh')), (c.requireConfirmation = false), (c.preserveLayout = true)),
      [
        ['setKvmDisabled', false],
        ['setPreserveKeyboardLayout', true],
        ['setRequirePairingConfirmation', false],
        ['setUserSecret', 'abcdefgh'],
      ],
    ],
    [
      'a secret typed and then cleared is not sent',
      (c: WelcomeChoices) => (c.authSecret = report('')),
      [
        ['setKvmDisabled', false],
        ['setPreserveKeyboardLayout', false],
        ['setRequirePairingConfirmation', true],
      ],
    ],
  ])('%s', (_name, choose, sent) => {
    const core = recordingCore();
    const choices = new WelcomeChoices(core.app);
    choose(choices);
    choices.continue();
    expect(core.sent()).toEqual(sent);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['1234567', false],
    ['12345678', true],
  ])('Confirm with the secret %j enabled: %s', (value, enabled) => {
    const choices = new WelcomeChoices(recordingCore().app);
    choices.authSecret = value === undefined ? undefined : report(value);
    expect(choices.canConfirm).toBe(enabled);
  });
});

describe('a hidden pairing-security form', () => {
  it.each([
    ['welcome dialog', (app: ReturnType<typeof recordingCore>['app']) => new WelcomeChoices(app)],
    ['security-change notice', (app: ReturnType<typeof recordingCore>['app']) => new UpdateChoices(app)],
  ])('forgets its secret in the %s: No then Yes sends no secret the field no longer shows', (_name, make) => {
    const core = recordingCore();
    const choices = make(core.app);
    choices.authSecret = report('typed-secret-1');
    choices.setUseKVM(false);
    choices.setUseKVM(true);
    choices.continue();
    expect(core.sent().map(([id]) => id)).not.toContain('setUserSecret');
    expect(choices.canConfirm).toBe(true);
  });
});

describe('the security-change notice', () => {
  it.each([
    ['dismissed as it opened', () => {}, [['setRequirePairingConfirmation', false]]],
    ['dismissed after switching confirmation on', (c: UpdateChoices) => (c.requireConfirmation = true), [['setRequirePairingConfirmation', true]]],
  ])('%s', (_name, choose, sent) => {
    const core = recordingCore();
    const choices = new UpdateChoices(core.app);
    choose(choices);
    choices.dismiss();
    expect(core.sent()).toEqual(sent);
  });

  it('Confirm with No sends only the switch off, and the close after it sends nothing more', () => {
    const core = recordingCore();
    const choices = new UpdateChoices(core.app);
    choices.useKVM = false;
    choices.continue();
    choices.dismiss();
    expect(core.sent()).toEqual([['setKvmDisabled', true]]);
  });

  it('Confirm with Yes sends the switch, the confirmation and a valid secret', () => {
    const core = recordingCore();
    const choices = new UpdateChoices(core.app);
    choices.requireConfirmation = true;
    choices.authSecret = report('pass word 1');
    choices.continue();
    expect(core.sent()).toEqual([
      ['setKvmDisabled', false],
      ['setRequirePairingConfirmation', true],
      ['setUserSecret', 'pass word 1'],
    ]);
  });
});
