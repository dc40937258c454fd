// A bottom sheet as tall as its content (at most 90 % of the screen), dismissed by a swipe down,
// a tap on the backdrop or by its owner. It rises above the on-screen keyboard.
import { IonModal } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';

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

/**
 * How much of the page's bottom the on-screen keyboard covers: the part of the layout viewport
 * below the visual one (0 without a keyboard or without the visual viewport API).
 */
export function keyboardInset(view: {
  innerHeight: number;
  visualViewport?: Pick<VisualViewport, 'height' | 'offsetTop'> | null;
}): number {
  const visual = view.visualViewport;
  if (!visual) return 0;
  const covered = view.innerHeight - (visual.height + visual.offsetTop);
  return covered > 1 ? Math.round(covered) : 0;
}

// WEB: a phone's browser lays its keyboard over the page and shrinks only the visual viewport
// (Safari; Chrome on Android by default), so a sheet at the bottom would sit under the keyboard.
// Ionic's keyboard assist only scrolls its own ion-content fields.
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const visual = window.visualViewport;
    if (!active || !visual) return;
    const update = () => setInset(keyboardInset(window));
    update();
    visual.addEventListener('resize', update);
    visual.addEventListener('scroll', update);
    return () => {
      visual.removeEventListener('resize', update);
      visual.removeEventListener('scroll', update);
    };
  }, [active]);
  return active ? inset : 0;
}

/** The sheet. */
export function BottomSheet(props: BottomSheetProps): ReactNode {
  const keyboard = useKeyboardInset(props.isOpen);
  const style: Record<string, string> = { '--bottom-sheet-keyboard': `${keyboard}px` };
  if (props.height) style['--height'] = `${props.height}px`;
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
      style={style}
    >
      <div className="bottom-sheet__body">
        <span className="bottom-sheet__grabber" aria-hidden="true" />
        {props.children}
      </div>
    </IonModal>
  );
}
