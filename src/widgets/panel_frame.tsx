import type { ReactNode } from 'react';
import { CloseButton } from './home_parts';
import { ModalSheet, useSheetTitleId } from './modal_sheet';

export interface PanelFrameProps {
  readonly eyebrow: string;
  readonly title: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

/**
 * The frame of every panel over its scrim: eyebrow and title with a close button, then the body.
 * The scrim dims the map and takes every touch, so nothing beneath responds; the dock lies above
 * it and stays usable, which is why the focus is not held inside. It is a dialog for screen
 * readers; Escape inside it closes it, and it takes the focus when it opens unless something
 * inside (the search field) took it first.
 */
export function PanelFrame({ eyebrow, title, onClose, children }: PanelFrameProps) {
  return (
    <ModalSheet
      onClose={onClose}
      modal={false}
      closeOnBackdrop={false}
      dragToClose={false}
      backdropClassName="velta-layer-scrim"
      backdropTestId="layer-scrim"
      sheetClassName="velta-layer-scrim-body velta-panel-frame"
    >
      <PanelHeader eyebrow={eyebrow} title={title} onClose={onClose} />
      <div className="velta-panel-body">{children}</div>
    </ModalSheet>
  );
}

function PanelHeader({ eyebrow, title, onClose }: Omit<PanelFrameProps, 'children'>) {
  return (
    <div className="velta-panel-header">
      <div className="velta-panel-heading">
        <div className="vt-label-small">{eyebrow}</div>
        <h2 id={useSheetTitleId()} className="vt-headline-medium velta-panel-title">
          {title}
        </h2>
      </div>
      <CloseButton className="velta-panel-close" onClose={onClose} />
    </div>
  );
}
