import type { ReactElement, ReactNode } from 'react';

/** A dialog's own title, drawn as the toolkit's modal header over the modal's inner margin. */
export function ModalHeader({ children }: { children: ReactNode }): ReactElement {
  return (
    <div className="tavro-modal-header ant-modal-header">
      <div className="ant-modal-title">{children}</div>
    </div>
  );
}
