import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The layer rules of eslint.config.js on imports written into files where they must not be. Type
 * information is turned off: these rules resolve paths, and a program per case would take minutes.
 */
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfig: [
    tseslint.configs.disableTypeChecked,
    { rules: { '@typescript-eslint/no-unused-vars': 'off', 'compat/compat': 'off' } },
  ],
});

async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the import rules of the layers', () => {
  it.each([
    ['a model importing a screen', 'app/src/models/Probe.ts', "import '../screens/MainScreen';"],
    [
      'a service importing an adapter',
      'app/src/services/Probe.ts',
      "import '../platform/local/cloudConnection';",
    ],
    ['a screen importing an adapter', 'app/src/screens/Probe.tsx', "import '../platform/web/webSoundPool';"],
    [
      'a screen in a subfolder importing an adapter',
      'app/src/screens/settings/Probe.tsx',
      "import '../../platform/hms/hmsRecords';",
    ],
    ['one adapter importing another', 'app/src/platform/hms/probe.ts', "import '../local/cloudConnection';"],
    [
      'an adapter importing the core',
      'app/src/platform/web/probe.ts',
      "import '../../providers/HMSDataStore';",
    ],
    ['protocol importing the cloud', 'protocol/src/records/probe.ts', "import '../../../cloud/src/main';"],
    ['the cloud importing the app', 'cloud/src/rooms/probe.ts', "import '../../../app/src/config';"],
    [
      'the app importing the cloud',
      'app/src/platform/local/probe.ts',
      "import '../../../../cloud/src/main';",
    ],
    [
      'the token endpoint importing the functions',
      'cloud/src/tokens/probe.ts',
      "import '../functions/mountFunctions';",
    ],
    [
      'the functions importing the tokens',
      'cloud/src/functions/probe.ts',
      "import '../tokens/tokenEndpoint';",
    ],
  ])('refuses %s', async (_case, file, code) => {
    expect(await rulesBroken(file, code)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['React in the core', 'app/src/providers/probe.ts', "import 'react';"],
    ['MUI in the core', 'app/src/services/probe.ts', "import '@mui/material';"],
    [
      'a deep path into the cloud from the functions',
      'functions/src/probe.ts',
      "import '../../cloud/src/admin/httpsError';",
    ],
  ])('refuses %s', async (_case, file, code) => {
    expect(await rulesBroken(file, code)).toContain('no-restricted-imports');
  });

  it.each([
    ['a port', 'app/src/providers/probe.ts', "import '../platform/Scheduler';"],
    ['protocol from the app', 'app/src/screens/Probe.tsx', "import '@orvane/protocol';"],
    ['an adapter its own folder', 'app/src/platform/local/probe.ts', "import './cloudConnection';"],
    ['the composition point its adapters', 'app/src/platform/probe.ts', "import './web/webSoundPool';"],
    ['the functions a cloud entry', 'functions/src/probe.ts', "import '@orvane/cloud/admin';"],
  ])('allows %s', async (_case, file, code) => {
    expect(await rulesBroken(file, code)).toEqual([]);
  });

  it('refuses URL.canParse in shipped app code', async () => {
    expect(
      await rulesBroken('app/src/platform/local/probe.ts', 'export const ok = URL.canParse("x");'),
    ).toContain('no-restricted-properties');
  });
});
