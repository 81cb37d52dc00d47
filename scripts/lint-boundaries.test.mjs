// The import boundaries of eslint.config.mjs, tried on small sources placed in each layer of the app and
// of the study server: an import across a boundary fails `npm run lint`, the imports the layers rely on
// pass. The server's real imports are walked too, since folders kept one way can still hide a circle
// among the files of one folder or of the top.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

import { SERVER_LAYERS } from '../eslint.config.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// The sources below are in no tsconfig, so the one rule that needs the type checker stays out of it.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { project: null } },
    rules: Object.fromEntries(
      [
        'no-floating-promises',
        'no-misused-promises',
        'await-thenable',
        'no-unsafe-argument',
        'no-unsafe-assignment',
        'no-unsafe-call',
        'no-unsafe-member-access',
        'no-unsafe-return',
      ].map((rule) => [`@typescript-eslint/${rule}`, 'off']),
    ),
  },
});

const serverSources = join(root, 'server', 'src');

/** The TypeScript files under `dir` by their path from it, links left out (they lead out of the tree). */
function sourcesUnder(dir) {
  const files = {};
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !lstatSync(path).isSymbolicLink())
        files[relative(dir, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(dir);
  return files;
}

/**
 * Every circle of relative imports among `files` (path from `dir` to source; read from disk unless
 * given), each as its files from the first in sort order round to it again. Type imports, re-exports
 * and import() count: each ties the files' order of loading or of change.
 */
function importCircles(dir, files = sourcesUnder(dir)) {
  const edges = new Map();
  for (const [file, source] of Object.entries(files)) {
    const targets = new Set();
    for (const [, spec] of source.matchAll(/(?:from|import\()\s*'(\.[^']*)'/g)) {
      const target = relative(dir, join(dir, dirname(file), `${spec}.ts`));
      if (target in files) targets.add(target);
    }
    edges.set(file, [...targets].sort());
  }
  const circles = new Map();
  const path = [];
  const done = new Set();
  const visit = (file) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      const loop = path.slice(at);
      const first = loop.indexOf([...loop].sort()[0]);
      const turned = [...loop.slice(first), ...loop.slice(0, first)];
      circles.set(turned.join(' '), [...turned, turned[0]]);
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const target of edges.get(file)) visit(target);
    path.pop();
    done.add(file);
  };
  for (const file of [...edges.keys()].sort()) visit(file);
  return [...circles.values()];
}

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

describe('import boundaries of the study server', () => {
  it.each([
    { file: 'server/src/common/x.ts', from: '../store/study-store' },
    { file: 'server/src/store/x.ts', from: '../protocol/refusals' },
    { file: 'server/src/store/x.ts', from: '../export/study-export' },
    { file: 'server/src/store/x.ts', from: '../console/console-store' },
    { file: 'server/src/store/x.ts', from: '../settings' },
    { file: 'server/src/protocol/x.ts', from: '../export/export-dictionary' },
    { file: 'server/src/protocol/x.ts', from: '../console/staff-console' },
    { file: 'server/src/protocol/x.ts', from: '../study-server' },
    { file: 'server/src/export/x.ts', from: '../protocol/body-shapes' },
    { file: 'server/src/export/x.ts', from: '../command-line' },
    { file: 'server/src/console/x.ts', from: '../study-server' },
    { file: 'server/src/console/x.ts', from: '../settings' },
  ])('refuses $from in $file: a folder imports only those below it', async ({ file, from }) => {
    expect(await broken(file, `import { X } from '${from}';\nexport const y = X;\n`)).toEqual([
      'no-restricted-imports',
    ]);
  });

  it.each([
    { file: 'server/src/store/x.ts', from: '../common/zoned-time' },
    { file: 'server/src/store/x.ts', from: './migrations' },
    { file: 'server/src/protocol/x.ts', from: '../store/study-store' },
    { file: 'server/src/protocol/x.ts', from: '../common/questionnaire-content' },
    { file: 'server/src/export/x.ts', from: '../store/study-store' },
    { file: 'server/src/export/x.ts', from: './export-dictionary' },
    { file: 'server/src/console/x.ts', from: '../export/study-export' },
    { file: 'server/src/console/x.ts', from: '../protocol/client-address' },
    { file: 'server/src/console/x.ts', from: 'node:http' },
    { file: 'server/src/x.ts', from: './console/staff-console' },
    { file: 'server/src/x.ts', from: './protocol/refusals' },
    { file: 'server/src/x.ts', from: './study-server' },
    { file: 'server/src/console/x.test.ts', from: '../study-server' },
    { file: 'server/src/store/x.test.ts', from: '../test-client' },
  ])('lets $file import $from', async ({ file, from }) => {
    expect(await broken(file, `import { X } from '${from}';\nexport const y = X;\n`)).toEqual([]);
  });

  it.each([
    { file: 'server/src/store/x.ts', from: '../settings' },
    { file: 'server/src/protocol/x.ts', from: '../console/staff-console' },
  ])('sees a dynamic import() of $from in $file too', async ({ file, from }) => {
    const source = `export const load = () => import('${from}');\n`;
    expect(await broken(file, source)).toEqual(['no-restricted-syntax']);
  });

  it('has a rule for every folder of server/src', () => {
    const folders = readdirSync(serverSources, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(folders.sort()).toEqual(Object.keys(SERVER_LAYERS).sort());
  });

  it('has no import circle among its files', () => {
    expect(importCircles(serverSources)).toEqual([]);
  });

  it.each([
    {
      what: 'two files',
      files: { 'a.ts': `import { b } from './b';`, 'b.ts': `import { a } from './a';` },
      circles: [['a.ts', 'b.ts', 'a.ts']],
    },
    {
      what: 'three files across folders, one by a type import and one by a re-export',
      files: {
        'top.ts': `import type { X } from './low/x';`,
        'low/x.ts': `export { y } from '../mid/y';`,
        'mid/y.ts': `const top = () => import('../top');`,
      },
      circles: [['low/x.ts', 'mid/y.ts', 'top.ts', 'low/x.ts']],
    },
    {
      what: 'no circle, one file imported twice',
      files: {
        'a.ts': `import { b } from './b';\nimport { c } from './c';`,
        'b.ts': `import { c } from './c';`,
        'c.ts': `import { readFileSync } from 'node:fs';`,
      },
      circles: [],
    },
  ])('finds a circle of $what', ({ files, circles }) => {
    expect(importCircles('/virtual', files)).toEqual(circles);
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
