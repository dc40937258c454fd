// The architecture rules as `npm run lint` applies them: each case is a file placed where the rule
// must catch it, linted with the project's own configuration.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('architecture lint', () => {
  // The first lint loads the whole configuration and its plugins (seconds on a busy machine); load
  // it once here, so each case's limit is about its own rule.
  beforeAll(async () => {
    await problems('app/src/lib/zz-warm-up.ts', 'export const x = 1;\n');
  }, 60_000);

  it.each([
    [
      'a features/ import in a service',
      'app/src/services/zz-probe.ts',
      "import { SessionController } from '../features/session/session-controller';\nexport const x = SessionController;\n",
      /no-restricted-imports: .*services\/ must not import features\//,
    ],
    [
      'a features/ import in a wrapper module',
      'app/src/services/api-service.ts',
      "import { SessionController } from '../features/session/session-controller';\nexport const x = SessionController;\n",
      /no-restricted-imports: .*services\/ must not import features\//,
    ],
    [
      'another library in a wrapper module',
      'app/src/services/secure-storage.ts',
      "import axios from 'axios';\nexport const x = axios;\n",
      /no-restricted-imports: .*Use services\/api-service/,
    ],
    [
      "a feature importing another feature's internals",
      'app/src/features/account/zz-probe.ts',
      "import { SessionController } from '../session/session-controller';\nexport const x = SessionController;\n",
      /architecture\/feature-boundaries: features\/account must not import features\/session\/session-controller\.ts/,
    ],
    [
      "a feature importing another feature's index",
      'app/src/features/account/zz-probe.ts',
      "import { SchemeInfoCard } from '../session';\nexport const x = SchemeInfoCard;\n",
      /architecture\/feature-boundaries: features\/account must not import features\/session\/index\.ts/,
    ],
    [
      "app/ importing a feature's internals statically",
      'app/src/app/zz-probe.ts',
      "import { SessionController } from '../features/session/session-controller';\nexport const x = SessionController;\n",
      /architecture\/feature-boundaries: app\/ must not import features\/session\/session-controller\.ts/,
    ],
    [
      'a state/ module importing a feature',
      'app/src/state/zz-probe.ts',
      "import { SchemeInfoCard } from '../features/session';\nexport const x = SchemeInfoCard;\n",
      /no-restricted-imports: .*state\/ must not import features\//,
    ],
    [
      'a service importing state/',
      'app/src/services/zz-probe.ts',
      "import { infoProvider } from '../state/agent-ui/a2ui-providers';\nexport const x = infoProvider;\n",
      /no-restricted-imports: .*services\/ must not import state\//,
    ],
    [
      'an import cycle',
      'app/src/services/room/room-client.ts',
      "import { LiveKitService } from './livekit-service';\nexport const x = LiveKitService;\n",
      /architecture\/no-cycle: Import cycle: app\/src\/services\/room\/room-client\.ts → app\/src\/services\/room\/livekit-service\.ts/,
    ],
    [
      'a feature reaching into the web host',
      'app/src/features/session/zz-probe.ts',
      "import { createBrowserHost } from '../../platform/web/web-host';\nexport const x = createBrowserHost;\n",
      /no-restricted-imports: .*must not import platform\/web\//,
    ],
  ])('fails on %s', async (_case, filePath, code, expected) => {
    expect(await problems(filePath, code)).toEqual(
      expect.arrayContaining([expect.stringMatching(expected)]),
    );
  });

  it.each([
    [
      'its own library in a wrapper module',
      'app/src/services/api-service.ts',
      "import axios from 'axios';\nexport const x = axios;\n",
    ],
    [
      'shared state in a feature',
      'app/src/features/account/zz-probe.ts',
      "import { infoProvider } from '../../state/agent-ui/a2ui-providers';\nexport const x = infoProvider;\n",
    ],
    [
      "a feature's index in app/",
      'app/src/app/zz-probe.ts',
      "import { SchemeInfoCard } from '../features/session';\nexport const x = SchemeInfoCard;\n",
    ],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});
