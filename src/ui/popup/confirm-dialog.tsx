/*
 * Draws one confirm dialog from its model and passes clicks back to it. The model's state is
 * mirrored into React state by a subscription, so locking or closing in the model redraws the
 * modal. Once the modal has finished closing, `onGone` tells the owner to drop it.
 */
import { Button, Checkbox, Modal } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import type { ConfirmDialogModel, ConfirmDialogState } from './popup-service.js';

/** The modal of one question: heading, paragraph, the remember box on the left and the answers on the right. */
export function ConfirmDialog({ model, onGone }: { model: ConfirmDialogModel; onGone: () => void }): ReactElement {
  const [state, setState] = useState<ConfirmDialogState>(model.state.value);
  useEffect(() => {
    // Unsubscribing on unmount or on a change of model stops the old model from driving this view.
    const sub = model.state.onChange.subscribe(setState);
    return () => sub.unsubscribe();
  }, [model]);
  const { options } = model;
  // Actions are compared by identity, so of two with equal labels only the running one shows the
  // spinner; the other answers are disabled meanwhile.
  const footer = (
    <div className="tavro-confirm-footer">
      <div className="remember">
        {model.showRemember && (
          <Checkbox checked={state.setDefault} onChange={(e) => model.setRemember(e.target.checked)}>
            {model.rememberLabel}
          </Checkbox>
        )}
      </div>
      <div className="answers">
        <Button disabled={!state.closable} onClick={() => model.decline()}>
          {options.actions.decline.label}
        </Button>
        {options.actions.confirm.map((action, i) => (
          <Button
            key={`${i}-${action.label}`}
            type="primary"
            danger={action.danger === true}
            loading={state.loadingAction === action}
            disabled={state.loadingAction !== undefined && state.loadingAction !== action}
            onClick={() => void model.confirm(action)}
          >
            {action.label}
          </Button>
        ))}
      </div>
    </div>
  );
  // The close button and Escape follow the lock in `state.closable`; a click on the mask never
  // closes the dialog.
  return (
    <Modal
      className="tavro-confirm"
      open={state.open}
      title={options.title}
      closable={state.closable}
      keyboard={state.closable}
      mask={{ closable: false }}
      onCancel={() => model.dismiss()}
      afterClose={onGone}
      footer={footer}
      destroyOnHidden
    >
      <p>{options.description}</p>
    </Modal>
  );
}
