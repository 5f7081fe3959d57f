import { Fragment, useEffect, useState, type ReactElement } from 'react';
import { useServices } from '../ui-context.js';
import { splitKeys, type KeyShortcutsService } from './key-shortcuts-service.js';

export interface ShortcutKeysProps {
  commandId: string;
  noLookup?: boolean;
  plain?: boolean;
  title?: string;
  minimal?: boolean;
  color?: string;
  theme?: string;
}

/** The keys of a command as it is drawn; none while the lookup is still waiting. */
export function useShortcutKeys(service: KeyShortcutsService, commandId: string, noLookup = false): string[] | undefined {
  const [keys, setKeys] = useState<string[] | undefined>(noLookup ? [commandId] : undefined);
  const { globalErrors } = useServices();
  useEffect(() => {
    if (noLookup) {
      setKeys([commandId]);
      return;
    }
    let live = true;
    const update = () => live && setKeys(splitKeys(service.getShortcut(commandId)));
    service.awaitReady().then(update, (error: unknown) => live && globalErrors.handleError(error));
    const sub = service.onUpdate.subscribe(update);
    return () => {
      live = false;
      sub.unsubscribe();
    };
  }, [service, commandId, noLookup, globalErrors]);
  return keys;
}

/** Draws a command's keys: as key boxes, as plain bold text, or a "not set" note. */
export function ShortcutKeysView({ keys, plain, title, minimal, color = '', theme = 'dark' }: Omit<ShortcutKeysProps, 'commandId' | 'noLookup'> & { keys: string[] | undefined }): ReactElement | null {
  if (keys && keys.length > 0) {
    if (plain) {
      return (
        <span className="tavro-shortcut plain">
          {keys.map((key, i) => (
            <Fragment key={`${i}-${key}`}>
              {i > 0 && <span className="faint">+</span>}
              <b>{key}</b>
            </Fragment>
          ))}
        </span>
      );
    }
    return (
      <span className="tavro-shortcut">
        {keys.map((key, i) => (
          <Fragment key={`${i}-${key}`}>
            {i > 0 && <span className="key-join">+</span>}
            <kbd className={['key', theme, color].filter(Boolean).join(' ')}>{key}</kbd>
          </Fragment>
        ))}
        {!minimal && <span className="shortcut-word"> shortcut</span>}
      </span>
    );
  }
  if (keys && title && !minimal) return <b className="tavro-shortcut not-set">{`[Shortcut for '${title}' - NOT SET]`}</b>;
  return null;
}

/** The keys of one command, looked up in the window's shortcut list. */
export function ShortcutKeys(props: ShortcutKeysProps): ReactElement | null {
  const { shortcuts } = useServices();
  const keys = useShortcutKeys(shortcuts, props.commandId, props.noLookup);
  return <ShortcutKeysView {...props} keys={keys} />;
}
