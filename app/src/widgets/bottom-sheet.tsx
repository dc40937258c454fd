// A bottom sheet as tall as its content (at most 90 % of the screen), dismissed by a swipe down,
// a tap on the backdrop or by its owner.
import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

import './bottom-sheet.css';

/** Props of a bottom sheet. */
export interface BottomSheetProps {
  isOpen: boolean;
  /** The sheet closed (by the user or because `isOpen` turned false). */
  onClosed(): void;
  /** Accessible name of the sheet. */
  label: string;
  children?: ReactNode;
  /** False keeps the sheet open against swipes and backdrop taps (while a request runs). */
  dismissible?: boolean;
  /** A fixed height in pixels instead of the content's height. */
  height?: number;
}

/** The sheet. */
export function BottomSheet(props: BottomSheetProps): ReactNode {
  return (
    <IonModal
      className="bottom-sheet"
      isOpen={props.isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      canDismiss={props.dismissible ?? true}
      onDidDismiss={props.onClosed}
      aria-label={props.label}
      style={props.height ? { '--height': `${props.height}px` } : undefined}
    >
      <div className="bottom-sheet-body">
        <span className="bottom-sheet-grabber" aria-hidden="true" />
        {props.children}
      </div>
    </IonModal>
  );
}
