// Launch options that give Chromium's fake microphone a silent file. Its default beeps read as a
// user who never stops talking, and the demo agent waits for the user before it speaks on.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';

function silenceWav(): string {
  const rate = 16000;
  const data = Buffer.alloc(rate * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  const path = join(tmpdir(), 'velto-silent-microphone.wav');
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}

/** `launchOptions` for `test.use`: the usual Chromium with a silent fake microphone. */
export function silentMicrophone(): { executablePath: string; args: string[] } {
  return {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--use-file-for-fake-audio-capture=${silenceWav()}`],
  };
}
