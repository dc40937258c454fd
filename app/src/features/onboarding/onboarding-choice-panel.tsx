// The agent's answer choices: a column of buttons, invisible for 2 s and then fading in over 0.6 s.
// It has no dimming of its own; the page around it stays usable.
import { useEffect, useState, type ReactNode } from 'react';

import { systemClock, type Clock } from '../../lib/clock';
import './onboarding-spotlight.css';

/** How long the panel stays invisible (ms). */
export const CHOICE_PANEL_DELAY_MS = 2000;

/** One choice: its label and the action string sent back. */
export interface OnboardingChoice {
  text: string;
  action: string;
}

/** Reads the buttons of an "onboarding.show_choice" value; missing texts and actions are empty. */
export function choicesOf(buttons: unknown): OnboardingChoice[] {
  if (!Array.isArray(buttons)) return [];
  return buttons
    .filter(
      (b): b is Record<string, unknown> => typeof b === 'object' && b !== null && !Array.isArray(b),
    )
    .map((b) => ({
      text: typeof b.text === 'string' ? b.text : '',
      action: typeof b.action === 'string' ? b.action : '',
    }));
}

/** The choice panel. */
export function OnboardingChoicePanel(props: {
  buttons: OnboardingChoice[];
  onChoice: (action: string) => void;
  clock?: Clock;
}): ReactNode {
  const [shown, setShown] = useState(false);
  const clock = props.clock ?? systemClock;
  useEffect(() => {
    const timer = clock.setTimeout(() => setShown(true), CHOICE_PANEL_DELAY_MS);
    return () => clock.clearTimeout(timer);
  }, [clock]);
  return (
    <div
      className={`onboarding-choice-panel${shown ? ' onboarding-choice-panel--shown' : ''}`}
      aria-hidden={shown ? undefined : true}
      data-testid="onboarding-choice-panel"
    >
      {props.buttons.map((button, index) => (
        <button
          key={`${index}-${button.action}`}
          type="button"
          className="onboarding-choice-panel__button"
          tabIndex={shown ? 0 : -1}
          onClick={() => props.onChoice(button.action)}
        >
          {button.text}
        </button>
      ))}
    </div>
  );
}
