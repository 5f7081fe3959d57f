import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../logging/recording-logger.js';
import { UiRequestBindError } from './ui-request-bind-error.js';
import type { UiRequestHandlers } from './ui-request-handlers.js';
import { UiRequestRouter } from './ui-request-router.js';

let log: RecordingLogger;
let router: UiRequestRouter;

beforeEach(() => {
  log = new RecordingLogger();
  router = new UiRequestRouter(log);
});

function bindFailure(run: () => unknown): { code?: string; message?: string } {
  try {
    run();
  } catch (error) {
    return error instanceof UiRequestBindError ? { code: error.code, message: error.message } : { message: String(error) };
  }
  return {};
}

describe('binding request tables', () => {
  it('refuses two tables given together that answer one id, and binds neither', () => {
    const getAppState = vi.fn();
    const failure = bindFailure(() => router.bind({ setups: { getConfig: vi.fn(), getAppState }, pointer: { getConfig: vi.fn() } }));
    expect(failure).toEqual({ code: 'UI_REQUEST_ANSWERED_TWICE', message: "Request 'getConfig' is answered by both 'setups' and 'pointer'" });
    router.deliver('getAppState', undefined, 'main');
    expect(getAppState).not.toHaveBeenCalled();
    expect(router.answers('getConfig')).toBe(false);
  });

  it('refuses a table that answers an id another table answers already, until that one is unbound', () => {
    const first = vi.fn();
    const second = vi.fn();
    const unbind = router.bind({ core: { getConfig: first } });
    expect(bindFailure(() => router.bind({ setups: { getConfig: second } })).message).toBe("Request 'getConfig' is answered by both 'core' and 'setups'");
    router.deliver('getConfig', undefined, 'main');
    unbind();
    router.bind({ setups: { getConfig: second } });
    router.deliver('getConfig', undefined, 'settings');
    expect(first.mock.calls).toEqual([[undefined, 'main']]);
    expect(second.mock.calls).toEqual([[undefined, 'settings']]);
  });

  it('leaves a later binding of the same id alone when an old unbind runs again', () => {
    const unbind = router.bind({ core: { getConfig: vi.fn() } });
    unbind();
    const later = vi.fn();
    router.bind({ setups: { getConfig: later } });
    unbind();
    router.deliver('getConfig', undefined, 'main');
    expect(later).toHaveBeenCalledOnce();
  });

  it('refuses an id the windows never send', () => {
    const table = { launchMissiles: () => undefined } as unknown as UiRequestHandlers;
    expect(bindFailure(() => router.bind({ odd: table })).code).toBe('UI_REQUEST_UNKNOWN');
  });
});

describe('delivering requests', () => {
  it('hands a fitting payload to the handler and returns its result', () => {
    const selectSetup = vi.fn(() => 'done');
    router.bind({ setups: { selectSetup } });
    expect(router.deliver('selectSetup', { id: 'desk', force: true }, 'settings')).toBe('done');
    expect(selectSetup.mock.calls).toEqual([[{ id: 'desk', force: true }, 'settings']]);
    expect(log.entries).toEqual([]);
  });

  it('refuses a malformed payload with one warning naming the id, even when nobody answers it', () => {
    const selectSetup = vi.fn();
    router.bind({ setups: { selectSetup } });
    expect(router.deliver('selectSetup', { id: 7 }, 'main')).toBeUndefined();
    router.deliver('setKvmPorts', { coms: 1 }, 'settings');
    expect(selectSetup).not.toHaveBeenCalled();
    expect(log.entries).toEqual([
      { level: 'warn', message: "Ignored 'selectSetup' from the user interface: payload.id is not a text (main window)" },
      { level: 'warn', message: "Ignored 'setKvmPorts' from the user interface: payload.discovery is missing (settings window)" },
    ]);
  });

  it('passes on what a handler throws', () => {
    router.bind({
      setups: {
        deleteSetup: () => {
          throw new Error('boom');
        },
      },
    });
    expect(() => router.deliver('deleteSetup', 'desk', 'main')).toThrow('boom');
  });

  it('answers nothing once cleared', () => {
    const getConfig = vi.fn();
    router.bind({ core: { getConfig } });
    router.clear();
    router.deliver('getConfig', undefined, 'main');
    expect(getConfig).not.toHaveBeenCalled();
  });
});
