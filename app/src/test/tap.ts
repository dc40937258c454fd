// A real tap for browser tests: a button clicked through the browser driver is a user gesture, so
// whatever its handler does runs under the browser's autoplay rule exactly as after a finger's tap.
import { userEvent } from 'vitest/browser';

/** Shows a button, taps it for real, runs `onTap` inside the tap, removes the button. */
export async function tap(onTap: () => void, label = '轻触以开启声音'): Promise<void> {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  button.addEventListener('click', onTap);
  document.body.append(button);
  try {
    await userEvent.click(button);
  } finally {
    button.remove();
  }
}
