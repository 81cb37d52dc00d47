// The import boundaries of eslint.config.mjs, tried on small sources placed in each layer: an import across a
// boundary fails `npm run lint`, the imports the layers rely on pass.
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

// The sources below are in no tsconfig, so the one rule that needs the type checker stays out of it.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
});

/** The rules that `source` breaks as the file `filePath`. */
async function broken(filePath, source) {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('import boundaries', () => {
  it.each([
    { file: 'src/app/core/x.ts', from: '../screens/start-up/start-up.page' },
    { file: 'src/app/core/x.ts', from: '../notifications/notification.service' },
    { file: 'src/app/core/deeper/x.ts', from: '../../questionnaire/home.service' },
    { file: 'src/app/notifications/x.ts', from: '../questionnaire/home.service' },
    { file: 'src/app/notifications/x.ts', from: '../screens/app.component' },
    { file: 'src/app/questionnaire/home/x.ts', from: '../../screens/feedback/feedback.page' },
    { file: 'src/app/platform/web/x.ts', from: '../../core/build-config' },
    { file: 'src/app/platform/x.ts', from: '../notifications/notification.service' },
    { file: 'src/app/platform/testing/x.ts', from: '../../notifications/notification.service' },
    { file: 'src/app/core/x.spec.ts', from: '../screens/app.component' },
  ])('refuses $from in $file: a layer imports none above it', async ({ file, from }) => {
    expect(await broken(file, `import { X } from '${from}';\nexport const y = X;\n`)).toEqual([
      'no-restricted-imports',
    ]);
  });

  it.each([
    { file: 'src/app/core/x.ts', from: '../platform/clock.port' },
    { file: 'src/app/core/x.ts', from: '../platform/serial-queue' },
    { file: 'src/app/core/x.ts', from: '@angular/core' },
    { file: 'src/app/notifications/x.ts', from: '../core/preference.service' },
    { file: 'src/app/questionnaire/home/x.ts', from: '../../notifications/notification.service' },
    { file: 'src/app/screens/feedback/x.ts', from: '../../questionnaire/home.service' },
    { file: 'src/app/screens/x.ts', from: '../notifications/notification.service' },
    { file: 'src/app/platform/web/x.ts', from: '../serial-queue' },
    { file: 'src/app/platform/testing/x.ts', from: '../../core/build-config' },
    { file: 'src/app/platform/capacitor/x.ts', from: '@capacitor/core' },
    { file: 'src/app/platform/capacitor/x.ts', from: '@aparajita/capacitor-secure-storage' },
    { file: 'src/app/app.config.ts', from: './platform/provide-platform' },
    { file: 'src/app/core/x.spec.ts', from: '../platform/web/web-http.adapter' },
  ])('lets $file import $from', async ({ file, from }) => {
    expect(await broken(file, `import { X } from '${from}';\nexport const y = X;\n`)).toEqual([]);
  });

  it.each([
    { file: 'src/app/screens/x.ts', source: `import { Capacitor } from '@capacitor/core';` },
    { file: 'src/app/core/x.ts', source: `import type { Network } from '@capacitor/network';` },
    {
      file: 'src/app/app.config.ts',
      source: `import { Preferences } from '@capacitor/preferences';`,
    },
    {
      file: 'src/app/notifications/x.ts',
      source: `import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';`,
    },
    { file: 'src/app/screens/x.spec.ts', source: `export * from '@capacitor/app';` },
  ])('keeps the device plugins inside platform/: $source in $file', async ({ file, source }) => {
    expect(await broken(file, `${source}\n`)).toEqual(['no-restricted-imports']);
  });

  it.each([
    { file: 'src/app/screens/register/x.ts', from: '../../platform/web/web-http.adapter' },
    { file: 'src/app/core/x.ts', from: '../platform/capacitor/capacitor-http.adapter' },
    { file: 'src/app/notifications/x.ts', from: '../platform/device-panel/device-panel.service' },
  ])('keeps the adapters out of the features: $from in $file', async ({ file, from }) => {
    expect(await broken(file, `import { X } from '${from}';\nexport const y = X;\n`)).toEqual([
      'no-restricted-imports',
    ]);
  });

  it.each([
    { file: 'src/app/core/x.ts', from: '../screens/app.component' },
    { file: 'src/app/screens/x.ts', from: '@capacitor/local-notifications' },
  ])('sees a dynamic import() of $from in $file too', async ({ file, from }) => {
    const source = `export const load = () => import('${from}');\n`;
    expect(await broken(file, source)).toEqual(['no-restricted-syntax']);
  });
});

describe('house rules', () => {
  it.each([
    { file: 'src/app/screens/x.ts', expected: ['no-console'] },
    { file: 'src/app/platform/web/web-device.adapter.ts', expected: ['no-console'] },
    { file: 'src/app/platform/web/web-console.adapter.ts', expected: [] },
  ])('writes to the console only through its adapter: $file', async ({ file, expected }) => {
    expect(await broken(file, `console.log('x');\n`)).toEqual(expected);
  });
});

describe('what ESLint leaves alone', () => {
  it.each([
    'android/app/src/main/assets/public/main.js',
    'ios/App/App/public/main.js',
    'www/main.js',
    'node_modules/x/index.js',
    'tmp/e2e/x.js',
    '.angular/cache/x.js',
    'src/environments/build-settings.generated.ts',
  ])('ignores %s', async (file) => {
    expect(await eslint.isPathIgnored(file)).toBe(true);
  });
});
