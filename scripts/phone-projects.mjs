// Reads the Android and iOS projects as data and lists everything in them that a store submission of this
// app must not have: permissions it does not use (or lacks one it needs), backups, cleartext, exported
// components, a FileProvider that shares more than the cache, a privacy manifest that leaves out an API the
// plugins call, App Transport Security loosened, signing settings in the repo, and ids or versions that
// disagree with package.json and capacitor.config.ts.
//
//   node scripts/phone-projects.mjs        prints the problems, exits 1 when there are any
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

import { XMLParser } from 'fast-xml-parser';
import plist from 'plist';
import ts from 'typescript';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Every permission the app and its plugins declare, and why the app needs it. */
export const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'requests to the study server',
  'android.permission.ACCESS_NETWORK_STATE': 'the network plugin: online or not before an upload',
  'android.permission.POST_NOTIFICATIONS': 'survey prompts (Android 13+ runtime permission)',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'pending prompts are set again after a reboot',
  'android.permission.WAKE_LOCK':
    'the notification plugin delivers a prompt while the phone sleeps',
  'android.permission.USE_EXACT_ALARM': 'prompts at their moment (Android 13+)',
  'android.permission.SCHEDULE_EXACT_ALARM': 'prompts at their moment (Android 12 and 12L)',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS': 'the start-up asks for the exemption',
};

/** Capacitor 7's own minimum. */
export const MIN_IOS_DEPLOYMENT_TARGET = '14.0';

/**
 * Required-reason API categories, the symbols in native sources that belong to each, and the reason this
 * app declares when it (or a plugin it links) calls them.
 */
export const REQUIRED_REASON_APIS = [
  {
    category: 'NSPrivacyAccessedAPICategoryUserDefaults',
    symbols: /\b(?:NS)?UserDefaults\b/,
    // CA92.1: read and written by the app itself only (the preferences plugin keeps the store there).
    reason: 'CA92.1',
  },
  {
    category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    symbols:
      /\b(?:creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|NSFileCreationDate|NSFileModificationDate|getattrlist|[fl]?stat)\b\s*[(:,\]]/,
    // C617.1: timestamps of files inside the app's own container.
    reason: 'C617.1',
  },
  {
    category: 'NSPrivacyAccessedAPICategorySystemBootTime',
    symbols: /\b(?:systemUptime|mach_absolute_time)\b/,
    reason: '35F9.1',
  },
  {
    category: 'NSPrivacyAccessedAPICategoryDiskSpace',
    symbols:
      /\b(?:volumeAvailableCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|systemFreeSize|systemSize|statv?fs)\b/,
    reason: 'E174.1',
  },
  {
    category: 'NSPrivacyAccessedAPICategoryActiveKeyboards',
    symbols: /\bactiveInputModes\b/,
    reason: '54BD.1',
  },
];

/** What the app sends to the study server, as the privacy manifest must declare it. */
export const COLLECTED_DATA_TYPES = {
  NSPrivacyCollectedDataTypeUserID: 'the participant code and the access token it brings',
  NSPrivacyCollectedDataTypeOtherUserContent: 'survey answers and free-text feedback',
  NSPrivacyCollectedDataTypeProductInteraction: 'when a prompt was delivered, opened or snoozed',
  NSPrivacyCollectedDataTypeOtherDiagnosticData: "the app's version and the platform's user agent",
};

const ADVERTISING_PURPOSES = [
  'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
  'NSPrivacyCollectedDataTypePurposeDeveloperAdvertising',
];

/** App Transport Security keys that let plain http or weaker TLS through. */
const ATS_LOOSENING_KEYS = [
  'NSAllowsArbitraryLoads',
  'NSAllowsArbitraryLoadsForMedia',
  'NSAllowsArbitraryLoadsInWebContent',
  'NSAllowsLocalNetworking',
];
const ATS_EXCEPTION_LOOSENING_KEYS = [
  'NSExceptionAllowsInsecureHTTPLoads',
  'NSThirdPartyExceptionAllowsInsecureHTTPLoads',
  'NSExceptionMinimumTLSVersion',
  'NSThirdPartyExceptionMinimumTLSVersion',
];

/** Build settings that name a team, a certificate or a profile: they belong in ios/signing.xcconfig. */
const SIGNING_SETTINGS = [
  'DEVELOPMENT_TEAM',
  'PROVISIONING_PROFILE',
  'PROVISIONING_PROFILE_SPECIFIER',
  'CODE_SIGN_ENTITLEMENTS_TEAM',
];

export const PATHS = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  settingsGradle: 'android/capacitor.settings.gradle',
  infoPlist: 'ios/App/App/Info.plist',
  privacy: 'ios/App/App/PrivacyInfo.xcprivacy',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  appPackage: 'ios/App/CapApp-SPM/Package.swift',
  iosApp: 'ios/App',
};

// ---------------------------------------------------------------------------------------------------------
// Readers

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // Elements that may repeat are always arrays, so that one or many read alike.
  isArray: (name) =>
    [
      'uses-permission',
      'uses-permission-sdk-23',
      'activity',
      'activity-alias',
      'service',
      'receiver',
      'provider',
      'intent-filter',
      'action',
      'category',
      'meta-data',
      'string',
      'exclude',
      'include',
      'domain-config',
      'base-config',
    ].includes(name),
});

const readText = (root, path) => readFileSync(join(root, path), 'utf8');
const readXml = (root, path) => xml.parse(readText(root, path));
const readPlist = (root, path) => plist.parse(readText(root, path));

/**
 * Parses an Xcode project file: the old-style (OpenStep) property list of dictionaries `{ k = v; }`, arrays
 * `( a, b, )`, quoted or bare strings and comments.
 */
export function parseOpenStepPlist(text) {
  let at = 0;
  const fail = (what) => {
    throw new Error(`project.pbxproj: ${what} at offset ${at}`);
  };
  const skip = () => {
    for (;;) {
      while (at < text.length && /\s/.test(text[at])) at++;
      if (text.startsWith('//', at)) {
        const end = text.indexOf('\n', at);
        at = end < 0 ? text.length : end + 1;
      } else if (text.startsWith('/*', at)) {
        const end = text.indexOf('*/', at + 2);
        if (end < 0) fail('unclosed comment');
        at = end + 2;
      } else return;
    }
  };
  const expect = (char) => {
    skip();
    if (text[at] !== char) fail(`expected "${char}"`);
    at++;
  };
  const escapes = { n: '\n', t: '\t', r: '\r', '"': '"', '\\': '\\' };
  const string = () => {
    skip();
    if (text[at] === '"') {
      let out = '';
      for (at++; text[at] !== '"'; at++) {
        if (at >= text.length) fail('unclosed string');
        if (text[at] === '\\') {
          at++;
          out += escapes[text[at]] ?? text[at];
        } else out += text[at];
      }
      at++;
      return out;
    }
    const match = /^[A-Za-z0-9_$/:.\-+<>@~]+/.exec(text.slice(at, at + 1024));
    if (!match) fail('expected a value');
    at += match[0].length;
    return match[0];
  };
  const value = () => {
    skip();
    if (text[at] === '{') {
      at++;
      const dict = {};
      for (skip(); text[at] !== '}'; skip()) {
        const key = string();
        expect('=');
        dict[key] = value();
        expect(';');
      }
      at++;
      return dict;
    }
    if (text[at] === '(') {
      at++;
      const list = [];
      for (skip(); text[at] !== ')'; skip()) {
        list.push(value());
        skip();
        if (text[at] === ',') at++;
        else if (text[at] !== ')') fail('expected "," or ")"');
      }
      at++;
      return list;
    }
    return string();
  };
  const result = value();
  skip();
  if (at !== text.length) fail('unexpected text after the project');
  return result;
}

/** Evaluates capacitor.config.ts (a plain object literal with a type import) without the CLI. */
export function readCapacitorConfig(root) {
  const source = readText(root, 'capacitor.config.ts');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const module = { exports: {} };
  vm.runInNewContext(outputText, { module, exports: module.exports, require: () => ({}) });
  return module.exports.default;
}

/** The `defaultConfig { … }` entries of a Gradle build file (`key value` lines, Groovy syntax). */
export function readGradleDefaultConfig(text) {
  const start = /\bdefaultConfig\s*\{/.exec(text);
  if (!start) return {};
  let depth = 1;
  let at = start.index + start[0].length;
  const bodyStart = at;
  for (; at < text.length && depth > 0; at++) {
    if (text[at] === '{') depth++;
    else if (text[at] === '}') depth--;
  }
  const body = text.slice(bodyStart, at - 1);
  const entries = {};
  let nested = 0;
  for (const line of body.split('\n')) {
    const code = line.replace(/\/\/.*$/, '').trim();
    if (nested === 0 && !code.includes('{')) {
      const match = /^(\w+)\s*[ =]\s*(?:"([^"]*)"|'([^']*)'|(\S+))$/.exec(code);
      if (match) entries[match[1]] = match[2] ?? match[3] ?? match[4];
    }
    nested += (code.match(/\{/g) ?? []).length - (code.match(/\}/g) ?? []).length;
  }
  return entries;
}

/** `.package(name:, path:)` entries and the `path:` of each target of a Package.swift. */
function readPackageSwift(text) {
  const packages = [
    ...text.matchAll(/\.package\(\s*name:\s*"([^"]+)",\s*path:\s*"([^"]+)"\s*\)/g),
  ].map(([, name, path]) => ({ name, path }));
  const targetPaths = [...text.matchAll(/\.target\([\s\S]*?\bpath:\s*"([^"]+)"/g)].map(
    ([, p]) => p,
  );
  const products = [...text.matchAll(/\.library\(\s*name:\s*"([^"]+)"/g)].map(([, n]) => n);
  return { packages, targetPaths, products };
}

const attr = (node, name) => node?.[`@android:${name}`];

// ---------------------------------------------------------------------------------------------------------
// The app's plugins

/** The Capacitor plugins in package.json's dependencies, with their directory and native parts. */
export function readPlugins(root) {
  const { dependencies = {} } = JSON.parse(readText(root, 'package.json'));
  return Object.keys(dependencies)
    .map((name) => {
      const dir = join(root, 'node_modules', name);
      const manifestPath = join(dir, 'package.json');
      if (!existsSync(manifestPath)) return undefined;
      const { capacitor } = JSON.parse(readFileSync(manifestPath, 'utf8'));
      if (!capacitor || name.startsWith('@capacitor/android') || name === '@capacitor/ios')
        return undefined;
      return { name, dir, ios: capacitor.ios?.src, android: capacitor.android?.src };
    })
    .filter(Boolean);
}

function* sourceFiles(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const isDir = entry.isDirectory() || (entry.isSymbolicLink() && statSync(path).isDirectory());
    if (isDir) {
      if (!/^(Tests?|Pods|build|\.build)$/.test(entry.name)) yield* sourceFiles(path);
    } else if (/\.(swift|m|mm|h|c)$/.test(entry.name)) yield path;
  }
}

/** The required-reason categories whose symbols occur in the app's and its plugins' iOS sources. */
export function requiredReasonUses(root, plugins = readPlugins(root)) {
  const dirs = [
    join(root, 'ios/App/App'),
    ...plugins.filter((p) => p.ios).map((p) => join(p.dir, p.ios)),
  ];
  const uses = new Map();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir)) {
      const code = readFileSync(file, 'utf8');
      for (const { category, symbols } of REQUIRED_REASON_APIS) {
        if (symbols.test(code)) uses.set(category, [...(uses.get(category) ?? []), file]);
      }
    }
  }
  return uses;
}

// ---------------------------------------------------------------------------------------------------------
// Checks. Each returns a list of problems (empty when the project is as it should be).

function androidComponents(manifest) {
  const app = manifest?.manifest?.application ?? {};
  return ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap((kind) =>
    (app[kind] ?? []).map((node) => ({ kind, node })),
  );
}

function pluginManifests(root) {
  const settings = readText(root, PATHS.settingsGradle);
  const dirs = [...settings.matchAll(/projectDir\s*=\s*new File\('([^']+)'\)/g)].map(([, dir]) =>
    join(root, 'android', dir),
  );
  return dirs
    .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
    .filter((path) => existsSync(path))
    .map((path) => ({
      path: relative(root, path),
      manifest: xml.parse(readFileSync(path, 'utf8')),
    }));
}

export const checks = {
  androidPermissions(root) {
    const problems = [];
    const declared = new Map();
    const sources = [
      { path: PATHS.manifest, manifest: readXml(root, PATHS.manifest) },
      ...pluginManifests(root),
    ];
    for (const { path, manifest } of sources) {
      const m = manifest.manifest ?? {};
      for (const node of [
        ...(m['uses-permission'] ?? []),
        ...(m['uses-permission-sdk-23'] ?? []),
      ]) {
        declared.set(attr(node, 'name'), { path, node });
      }
    }
    for (const [name, why] of Object.entries(ANDROID_PERMISSIONS)) {
      if (!declared.has(name)) problems.push(`missing permission ${name} (${why})`);
    }
    for (const [name, { path }] of declared) {
      if (!(name in ANDROID_PERMISSIONS)) problems.push(`unused permission ${name} in ${path}`);
    }
    const exact = declared.get('android.permission.SCHEDULE_EXACT_ALARM');
    // On Android 13+ USE_EXACT_ALARM applies; SCHEDULE_EXACT_ALARM there would ask the participant again.
    if (exact && attr(exact.node, 'maxSdkVersion') !== '32') {
      problems.push('SCHEDULE_EXACT_ALARM must stop at android:maxSdkVersion="32"');
    }
    return problems;
  },

  androidBackup(root) {
    const problems = [];
    const app = readXml(root, PATHS.manifest).manifest?.application ?? {};
    if (attr(app, 'allowBackup') !== 'false') problems.push('android:allowBackup is not "false"');
    if (attr(app, 'fullBackupContent') && attr(app, 'fullBackupContent') !== 'false') {
      problems.push('android:fullBackupContent names backup rules');
    }
    const rulesRef = attr(app, 'dataExtractionRules');
    if (!rulesRef?.startsWith('@xml/')) {
      problems.push(
        'android:dataExtractionRules is missing (Android 12+ device transfer stays open)',
      );
      return problems;
    }
    const rulesPath = `android/app/src/main/res/xml/${rulesRef.slice(5)}.xml`;
    const rules = readXml(root, rulesPath)['data-extraction-rules'] ?? {};
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = rules[section];
      if (!body) {
        problems.push(`${rulesPath}: no <${section}> section`);
        continue;
      }
      if (body.include?.length) problems.push(`${rulesPath}: <${section}> includes data`);
      const excluded = new Set(
        (body.exclude ?? []).filter((e) => e['@path'] === '.').map((e) => e['@domain']),
      );
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        if (!excluded.has(domain))
          problems.push(`${rulesPath}: <${section}> keeps domain ${domain}`);
      }
    }
    return problems;
  },

  androidCleartext(root) {
    const problems = [];
    const app = readXml(root, PATHS.manifest).manifest?.application ?? {};
    if (attr(app, 'usesCleartextTraffic') !== 'false') {
      problems.push('android:usesCleartextTraffic is not "false"');
    }
    const configRef = attr(app, 'networkSecurityConfig');
    if (configRef) {
      const path = `android/app/src/main/res/xml/${configRef.replace(/^@xml\//, '')}.xml`;
      const config = readXml(root, path)['network-security-config'] ?? {};
      const nodes = [...(config['base-config'] ?? []), ...(config['domain-config'] ?? [])];
      if (nodes.some((node) => node['@cleartextTrafficPermitted'] === 'true')) {
        problems.push(`${path} permits cleartext traffic`);
      }
    }
    return problems;
  },

  androidExported(root) {
    const problems = [];
    const sources = [
      { path: PATHS.manifest, manifest: readXml(root, PATHS.manifest) },
      ...pluginManifests(root),
    ];
    for (const { path, manifest } of sources) {
      for (const { kind, node } of androidComponents(manifest)) {
        const filters = node['intent-filter'] ?? [];
        const exported = attr(node, 'exported') ?? (filters.length ? 'true' : 'false');
        if (exported !== 'true') continue;
        const isLauncher =
          kind === 'activity' &&
          filters.some(
            (f) =>
              (f.action ?? []).some((a) => attr(a, 'name') === 'android.intent.action.MAIN') &&
              (f.category ?? []).some(
                (c) => attr(c, 'name') === 'android.intent.category.LAUNCHER',
              ),
          );
        if (!isLauncher) problems.push(`${path}: ${kind} ${attr(node, 'name')} is exported`);
      }
    }
    return problems;
  },

  androidFileProvider(root) {
    const problems = [];
    for (const { node } of androidComponents(readXml(root, PATHS.manifest))) {
      const pathsRef = (node['meta-data'] ?? []).find(
        (m) => attr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS',
      );
      if (!pathsRef) continue;
      if (attr(node, 'exported') !== 'false') problems.push('the FileProvider is exported');
      const path = `android/app/src/main/res/xml/${attr(pathsRef, 'resource').replace(/^@xml\//, '')}.xml`;
      const shared = readXml(root, path).paths ?? {};
      for (const [element, entries] of Object.entries(shared)) {
        if (element.startsWith('@')) continue;
        if (element !== 'cache-path') {
          problems.push(`${path}: <${element}> shares more than the app's cache`);
          continue;
        }
        for (const entry of [entries].flat()) {
          if ((entry?.['@path'] ?? '').split('/').includes('..')) {
            problems.push(`${path}: <cache-path> leaves the cache`);
          }
        }
      }
    }
    return problems;
  },

  androidIdentity(root) {
    const problems = [];
    const { version } = JSON.parse(readText(root, 'package.json'));
    const { appId, appName } = readCapacitorConfig(root);
    const gradle = readGradleDefaultConfig(readText(root, PATHS.gradle));
    if (gradle.applicationId !== appId) {
      problems.push(`applicationId ${gradle.applicationId} is not the app id ${appId}`);
    }
    if (gradle.versionName !== version) {
      problems.push(`versionName ${gradle.versionName} is not package.json's version ${version}`);
    }
    if (!/^[1-9]\d*$/.test(gradle.versionCode ?? '')) {
      problems.push(`versionCode ${gradle.versionCode} is not a positive whole number`);
    }
    const strings = Object.fromEntries(
      (readXml(root, PATHS.strings).resources?.string ?? []).map((s) => [s['@name'], s['#text']]),
    );
    if (strings.app_name !== appName) {
      problems.push(`app_name "${strings.app_name}" is not "${appName}"`);
    }
    return problems;
  },

  iosIdentity(root) {
    const problems = [];
    const { version } = JSON.parse(readText(root, 'package.json'));
    const { appId, appName } = readCapacitorConfig(root);
    const info = readPlist(root, PATHS.infoPlist);
    if (info.CFBundleDisplayName !== appName) {
      problems.push(`CFBundleDisplayName "${info.CFBundleDisplayName}" is not "${appName}"`);
    }
    const settings = appTargetSettings(root);
    const resolveSetting = (value, config) =>
      String(value).replace(/\$\((\w+)\)/g, (_, name) => config[name] ?? '');
    for (const [configName, config] of Object.entries(settings)) {
      const bundleId = resolveSetting(info.CFBundleIdentifier, config);
      if (bundleId !== appId) {
        problems.push(`${configName}: bundle id ${bundleId} is not the app id ${appId}`);
      }
      const shortVersion = resolveSetting(info.CFBundleShortVersionString, config);
      if (shortVersion !== version) {
        problems.push(`${configName}: version ${shortVersion} is not package.json's ${version}`);
      }
      if (!/^[1-9]\d*(\.\d+){0,2}$/.test(resolveSetting(info.CFBundleVersion, config))) {
        problems.push(`${configName}: CFBundleVersion is not a build number`);
      }
    }
    return problems;
  },

  iosDeploymentTarget(root) {
    const problems = [];
    const objects = readProject(root).objects;
    const [minMajor, minMinor] = MIN_IOS_DEPLOYMENT_TARGET.split('.').map(Number);
    const atLeast = (version) => {
      const [major, minor = 0] = version.split('.').map(Number);
      return major > minMajor || (major === minMajor && minor >= minMinor);
    };
    const targets = Object.values(objects)
      .filter((o) => o.isa === 'XCBuildConfiguration')
      .map((o) => o.buildSettings?.IPHONEOS_DEPLOYMENT_TARGET)
      .filter(Boolean);
    if (targets.length === 0) problems.push('no IPHONEOS_DEPLOYMENT_TARGET in the project');
    for (const target of new Set(targets)) {
      if (!/^\d+(\.\d+)*$/.test(target) || !atLeast(target)) {
        problems.push(
          `IPHONEOS_DEPLOYMENT_TARGET ${target} is below Capacitor 7's ${MIN_IOS_DEPLOYMENT_TARGET}`,
        );
      }
    }
    if (new Set(targets).size > 1)
      problems.push(`deployment targets differ: ${[...new Set(targets)]}`);
    const packageText = readText(root, PATHS.appPackage);
    const spm = /\.iOS\(\.v(\d+)\)/.exec(packageText)?.[1];
    if (targets[0] && spm !== targets[0].split('.')[0]) {
      problems.push(`CapApp-SPM targets iOS ${spm}, the app ${targets[0]}`);
    }
    return problems;
  },

  iosBackgroundModes(root) {
    // Local notifications are delivered by the system; the app runs nothing in the background.
    const modes = readPlist(root, PATHS.infoPlist).UIBackgroundModes ?? [];
    return modes.map((mode) => `UIBackgroundModes declares ${mode}, which the app does not use`);
  },

  iosTransportSecurity(root) {
    const problems = [];
    const ats = readPlist(root, PATHS.infoPlist).NSAppTransportSecurity;
    if (!ats || typeof ats !== 'object') {
      return ['NSAppTransportSecurity is missing (NSAllowsArbitraryLoads = false states it)'];
    }
    if (ats.NSAllowsArbitraryLoads !== false) problems.push('NSAllowsArbitraryLoads is not false');
    for (const key of ATS_LOOSENING_KEYS.slice(1)) {
      if (ats[key] === true) problems.push(`NSAppTransportSecurity sets ${key}`);
    }
    for (const [domain, exception] of Object.entries(ats.NSExceptionDomains ?? {})) {
      for (const key of ATS_EXCEPTION_LOOSENING_KEYS) {
        if (key in exception) problems.push(`NSExceptionDomains ${domain} sets ${key}`);
      }
    }
    return problems;
  },

  iosPrivacyManifest(root) {
    const problems = [];
    if (!existsSync(join(root, PATHS.privacy))) return [`${PATHS.privacy} is missing`];
    const privacy = readPlist(root, PATHS.privacy);
    if (privacy.NSPrivacyTracking !== false) problems.push('NSPrivacyTracking is not false');
    if ((privacy.NSPrivacyTrackingDomains ?? []).length) problems.push('tracking domains declared');

    const declared = new Map(
      (privacy.NSPrivacyAccessedAPITypes ?? []).map((entry) => [
        entry.NSPrivacyAccessedAPIType,
        entry.NSPrivacyAccessedAPITypeReasons ?? [],
      ]),
    );
    const uses = requiredReasonUses(root);
    // The preferences plugin is the app's store: its UserDefaults must be declared whatever a scan finds.
    uses.set('NSPrivacyAccessedAPICategoryUserDefaults', [
      ...(uses.get('NSPrivacyAccessedAPICategoryUserDefaults') ?? []),
      '@capacitor/preferences',
    ]);
    for (const [category, files] of uses) {
      const { reason } = REQUIRED_REASON_APIS.find((api) => api.category === category);
      if (!declared.get(category)?.includes(reason)) {
        const where = relative(root, String(files[0])).split(sep).join('/');
        problems.push(`${category} used (${where}) but reason ${reason} is not declared`);
      }
    }

    const collected = new Map(
      (privacy.NSPrivacyCollectedDataTypes ?? []).map((entry) => [
        entry.NSPrivacyCollectedDataType,
        entry,
      ]),
    );
    for (const [type, what] of Object.entries(COLLECTED_DATA_TYPES)) {
      const entry = collected.get(type);
      if (!entry) {
        problems.push(`${type} (${what}) is not declared as collected`);
        continue;
      }
      if (entry.NSPrivacyCollectedDataTypeLinked !== true) {
        problems.push(`${type} is sent with the participant's token: it is linked`);
      }
    }
    for (const [type, entry] of collected) {
      if (entry.NSPrivacyCollectedDataTypeTracking !== false)
        problems.push(`${type} used to track`);
      const purposes = entry.NSPrivacyCollectedDataTypePurposes ?? [];
      if (!purposes.length) problems.push(`${type} has no purpose`);
      if (purposes.some((p) => ADVERTISING_PURPOSES.includes(p))) {
        problems.push(`${type} declared for advertising`);
      }
    }

    const resources = appTargetResources(root);
    if (!resources.includes('PrivacyInfo.xcprivacy')) {
      problems.push('PrivacyInfo.xcprivacy is not in the App target\'s "Copy Bundle Resources"');
    }
    return problems;
  },

  iosSwiftPackages(root) {
    const problems = [];
    const linked = appTargetPackages(root);
    const sourceDirs = [];
    for (const relativePath of linked) {
      const packageDir = join(root, PATHS.iosApp, relativePath);
      const manifest = join(packageDir, 'Package.swift');
      if (!existsSync(manifest)) {
        problems.push(`linked package ${relativePath} has no Package.swift`);
        continue;
      }
      const { packages, targetPaths } = readPackageSwift(readFileSync(manifest, 'utf8'));
      // The CLI writes plugin paths relative to App.xcodeproj, which sits beside CapApp-SPM.
      for (const { path } of packages)
        sourceDirs.push(join(root, PATHS.iosApp, 'App.xcodeproj', path));
      for (const path of targetPaths) sourceDirs.push(join(packageDir, path));
    }
    const real = sourceDirs.filter((dir) => existsSync(dir)).map((dir) => realpathSync(dir));
    for (const plugin of readPlugins(root).filter((p) => p.ios)) {
      const pluginDir = realpathSync(plugin.dir);
      const inside = (dir) => dir === pluginDir || dir.startsWith(pluginDir + sep);
      if (!real.some(inside)) {
        problems.push(`${plugin.name} is in no Swift package that the App target links`);
      }
    }
    if (!linked.includes('CapApp-SPM')) problems.push('the App target does not link CapApp-SPM');
    return problems;
  },

  iosSigningOutOfRepo(root) {
    const problems = [];
    for (const object of Object.values(readProject(root).objects)) {
      if (object.isa !== 'XCBuildConfiguration') continue;
      for (const key of SIGNING_SETTINGS) {
        if (object.buildSettings?.[key]) {
          problems.push(
            `${object.name}: ${key} is in project.pbxproj (it belongs in signing.xcconfig)`,
          );
        }
      }
    }
    const attributes = readProject(root).objects[readProject(root).rootObject]?.attributes;
    for (const [id, target] of Object.entries(attributes?.TargetAttributes ?? {})) {
      if (target.DevelopmentTeam)
        problems.push(`target ${id}: DevelopmentTeam is in project.pbxproj`);
    }
    return problems;
  },

  iosReleaseLogging(root) {
    // CAPACITOR_DEBUG (debug.xcconfig) turns on Capacitor's logging of every plugin call and its data.
    const problems = [];
    const objects = readProject(root).objects;
    for (const object of Object.values(objects)) {
      if (object.isa !== 'XCBuildConfiguration' || object.name !== 'Release') continue;
      const base = objects[object.baseConfigurationReference];
      if (base && /debug\.xcconfig$/.test(base.path)) {
        problems.push('the Release configuration is based on debug.xcconfig');
      }
      if (/^(true|yes)$/i.test(object.buildSettings?.CAPACITOR_DEBUG ?? '')) {
        problems.push('the Release configuration sets CAPACITOR_DEBUG');
      }
    }
    return problems;
  },
};

// ---------------------------------------------------------------------------------------------------------
// The Xcode project's App target

function readProject(root) {
  return parseOpenStepPlist(readText(root, PATHS.pbxproj));
}

function appTarget(root) {
  const project = readProject(root);
  const target = Object.values(project.objects).find(
    (o) => o.isa === 'PBXNativeTarget' && o.productType === 'com.apple.product-type.application',
  );
  if (!target) throw new Error('project.pbxproj has no application target');
  return { objects: project.objects, target };
}

/** Build settings of the App target by configuration name, the project's own beneath them. */
function appTargetSettings(root) {
  const { objects, target } = appTarget(root);
  const projectObject = Object.values(objects).find((o) => o.isa === 'PBXProject');
  const projectConfigs = Object.fromEntries(
    objects[projectObject.buildConfigurationList].buildConfigurations.map((id) => [
      objects[id].name,
      objects[id].buildSettings,
    ]),
  );
  return Object.fromEntries(
    objects[target.buildConfigurationList].buildConfigurations.map((id) => [
      objects[id].name,
      { ...projectConfigs[objects[id].name], ...objects[id].buildSettings },
    ]),
  );
}

function appTargetResources(root) {
  const { objects, target } = appTarget(root);
  return target.buildPhases
    .map((id) => objects[id])
    .filter((phase) => phase.isa === 'PBXResourcesBuildPhase')
    .flatMap((phase) => phase.files.map((id) => objects[objects[id].fileRef]?.path));
}

/** Relative paths of the local Swift packages whose products the App target links. */
function appTargetPackages(root) {
  const { objects, target } = appTarget(root);
  const frameworks = target.buildPhases
    .map((id) => objects[id])
    .filter((phase) => phase.isa === 'PBXFrameworksBuildPhase')
    .flatMap((phase) => phase.files.map((id) => objects[id].productRef))
    .filter(Boolean);
  return (target.packageProductDependencies ?? [])
    .filter((id) => frameworks.includes(id))
    .map((id) => objects[objects[id].package]?.relativePath)
    .filter(Boolean);
}

/** Runs every check; returns [{ check, problem }]. */
export function checkPhoneProjects(root = PROJECT_ROOT) {
  return Object.entries(checks).flatMap(([check, run]) => {
    try {
      return run(root).map((problem) => ({ check, problem }));
    } catch (error) {
      return [{ check, problem: `could not be read: ${error.message}` }];
    }
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkPhoneProjects();
  for (const { check, problem } of problems) console.log(`${check}: ${problem}`);
  console.log(
    problems.length ? `${problems.length} problems` : 'Both phone projects are in order.',
  );
  process.exit(problems.length ? 1 : 0);
}
