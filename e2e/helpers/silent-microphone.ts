// Launch options that give Chromium's fake microphone a silent file. Its default beeps read as a
// user who never stops talking, and the demo agent waits for the user before it speaks on.
import { chromiumArgs, chromiumPath, silentMicrophoneArg } from '../../scripts/chromium.mjs';

/** `launchOptions` for `test.use`: the usual Chromium with a silent fake microphone. */
export function silentMicrophone(): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...chromiumArgs, silentMicrophoneArg()] };
}
