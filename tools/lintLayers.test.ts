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

const PATHS = 'import-x/no-restricted-paths';
const IMPORTS = 'no-restricted-imports';
const CYCLE = 'import-x/no-cycle';

describe('the import rules of the layers, and no cycles', () => {
  // [file, what it imports, the rule that refuses it, or undefined where it is allowed]
  it.each([
    ['app/src/models/Probe.ts', '../screens/MainScreen', PATHS],
    ['app/src/services/Probe.ts', '../platform/local/cloudConnection', PATHS],
    ['app/src/screens/Probe.tsx', '../platform/web/webSoundPool', PATHS],
    ['app/src/screens/settings/Probe.tsx', '../../platform/hms/hmsRecords', PATHS],
    ['app/src/platform/hms/probe.ts', '../local/cloudConnection', PATHS],
    ['app/src/platform/web/probe.ts', '../../providers/HMSDataStore', PATHS],
    ['protocol/src/records/probe.ts', '../../../cloud/src/main', PATHS],
    ['cloud/src/rooms/probe.ts', '../../../app/src/config', PATHS],
    ['app/src/platform/local/probe.ts', '../../../../cloud/src/main', PATHS],
    ['cloud/src/tokens/probe.ts', '../functions/mountFunctions', PATHS],
    ['cloud/src/functions/probe.ts', '../tokens/tokenEndpoint', PATHS],
    ['app/src/providers/probe.ts', 'react', IMPORTS],
    ['app/src/services/probe.ts', '@mui/material', IMPORTS],
    ['functions/src/probe.ts', '../../cloud/src/admin/httpsError', IMPORTS],
    // The store opens the schema; the schema importing the store back closes a loop.
    ['cloud/src/storage/migrations.ts', '../documents/store', CYCLE],
    ['app/src/providers/probe.ts', '../platform/Scheduler', undefined],
    ['app/src/screens/Probe.tsx', '@orvane/protocol', undefined],
    ['app/src/platform/local/probe.ts', './cloudConnection', undefined],
    ['app/src/platform/probe.ts', './web/webSoundPool', undefined],
    ['functions/src/probe.ts', '@orvane/cloud/admin', undefined],
  ])('%s importing %s: %s', async (file, target, rule) => {
    const broken = await rulesBroken(file, `import '${target}';`);
    if (rule === undefined) expect(broken).toEqual([]);
    else expect(broken).toContain(rule);
  });

  it('refuses URL.canParse in shipped app code', async () => {
    expect(
      await rulesBroken('app/src/platform/local/probe.ts', 'export const ok = URL.canParse("x");'),
    ).toContain('no-restricted-properties');
  });
});
