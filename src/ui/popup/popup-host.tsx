/*
 * Keeps the list of dialog models the popup service has emitted and renders one dialog for each,
 * so several can be present together. A model leaves the list after its modal has finished
 * closing, not when it is answered, which leaves time for the closing animation.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { useServices } from '../ui-context.js';
import { ConfirmDialog } from './confirm-dialog.js';
import type { ConfirmDialogModel } from './popup-service.js';

/** Draws every dialog the popup service opens until it has closed. */
export function PopupHost(): ReactElement {
  const { popups } = useServices();
  const [models, setModels] = useState<{ key: number; model: ConfirmDialogModel }[]>([]);
  useEffect(() => {
    let next = 0;
    const sub = popups.onOpen.subscribe((model) => setModels((list) => [...list, { key: (next += 1), model }]));
    return () => sub.unsubscribe();
  }, [popups]);
  return (
    <>
      {models.map(({ key, model }) => (
        <ConfirmDialog key={key} model={model} onGone={() => setModels((list) => list.filter((m) => m.model !== model))} />
      ))}
    </>
  );
}
