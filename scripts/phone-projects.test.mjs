import {
  appendFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  checkPhoneProjects,
  parseOpenStepPlist,
  PROJECT_ROOT,
  readCapacitorConfig,
  readGradleDefaultConfig,
  requiredReasonUses,
} from './phone-projects.mjs';

// What the checks read; copied (SecureStorage-SPM with its link into node_modules kept as a link).
const PROJECT_FILES = [
  'package.json',
  'capacitor.config.ts',
  'android/capacitor.settings.gradle',
  'android/app/build.gradle',
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res/xml',
  'android/app/src/main/res/values/strings.xml',
  'ios/App/App/Info.plist',
  'ios/App/App/PrivacyInfo.xcprivacy',
  'ios/App/App/AppDelegate.swift',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/CapApp-SPM/Package.swift',
  'ios/App/SecureStorage-SPM',
];

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO = 'ios/App/App/Info.plist';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

const copies = [];
afterEach(() => {
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function copyProjects() {
  const root = mkdtempSync(join(tmpdir(), 'phone-projects-'));
  copies.push(root);
  for (const path of PROJECT_FILES) {
    cpSync(join(PROJECT_ROOT, path), join(root, path), { recursive: true, verbatimSymlinks: true });
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

/** Replaces the first occurrence, and fails when there is none, so that no mutation goes unapplied. */
function replace(root, file, from, to) {
  const path = join(root, file);
  const text = readFileSync(path, 'utf8');
  if (!text.includes(from)) throw new Error(`${file} has no "${from}"`);
  writeFileSync(path, text.replace(from, to));
}

function write(root, file, text) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

const permission = (name, extra = '') =>
  `<uses-permission android:name="android.permission.${name}"${extra} />`;

/** A plugin's Android library, as `cap sync` would list it in capacitor.settings.gradle. */
function addAndroidPlugin(root, manifestBody) {
  write(
    root,
    'fixture-plugin/android/src/main/AndroidManifest.xml',
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${manifestBody}</manifest>`,
  );
  appendFileSync(
    join(root, 'android/capacitor.settings.gradle'),
    "\ninclude ':fixture-plugin'\nproject(':fixture-plugin').projectDir = new File('../fixture-plugin/android')\n",
  );
}

const failingChecks = (root) => [...new Set(checkPhoneProjects(root).map(({ check }) => check))];

describe('the phone projects in the repo', () => {
  it('pass every check', () => {
    expect(checkPhoneProjects()).toEqual([]);
  });

  it('read the same from a copy, so that the mutations below start from a passing project', () => {
    expect(checkPhoneProjects(copyProjects())).toEqual([]);
  });
});

// Each row turns one setting back to what a template, an IDE or a careless edit would leave.
const MUTATIONS = [
  // Android permissions
  [
    'a permission the app relies on is dropped',
    ['androidPermissions'],
    (root) => replace(root, MANIFEST, permission('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'), ''),
  ],
  [
    'exact alarms are dropped',
    ['androidPermissions'],
    (root) => replace(root, MANIFEST, permission('USE_EXACT_ALARM'), ''),
  ],
  [
    'a permission the app does not use is added',
    ['androidPermissions'],
    (root) =>
      replace(
        root,
        MANIFEST,
        permission('INTERNET'),
        permission('INTERNET') + permission('CAMERA'),
      ),
  ],
  [
    'a plugin brings a permission the app does not use',
    ['androidPermissions'],
    (root) => addAndroidPlugin(root, permission('ACCESS_FINE_LOCATION')),
  ],
  [
    'SCHEDULE_EXACT_ALARM applies beyond Android 12L',
    ['androidPermissions'],
    (root) => replace(root, MANIFEST, 'android:maxSdkVersion="32"', ''),
  ],
  // Backups
  [
    'backups are allowed again',
    ['androidBackup'],
    (root) => replace(root, MANIFEST, 'android:allowBackup="false"', 'android:allowBackup="true"'),
  ],
  [
    'the extraction rules are dropped (Android 12+ device transfer)',
    ['androidBackup'],
    (root) =>
      replace(root, MANIFEST, 'android:dataExtractionRules="@xml/data_extraction_rules"', ''),
  ],
  [
    'a cloud backup keeps the shared preferences',
    ['androidBackup'],
    (root) =>
      replace(
        root,
        'android/app/src/main/res/xml/data_extraction_rules.xml',
        '<exclude domain="sharedpref" path="." />',
        '',
      ),
  ],
  // Cleartext
  [
    'cleartext traffic is allowed again',
    ['androidCleartext'],
    (root) =>
      replace(
        root,
        MANIFEST,
        'android:usesCleartextTraffic="false"',
        'android:usesCleartextTraffic="true"',
      ),
  ],
  [
    'the cleartext setting is dropped (the default allows it below Android 9)',
    ['androidCleartext'],
    (root) => replace(root, MANIFEST, 'android:usesCleartextTraffic="false"', ''),
  ],
  [
    'a network security config permits cleartext',
    ['androidCleartext'],
    (root) => {
      replace(
        root,
        MANIFEST,
        '<application',
        '<application android:networkSecurityConfig="@xml/net"',
      );
      write(
        root,
        'android/app/src/main/res/xml/net.xml',
        '<network-security-config><base-config cleartextTrafficPermitted="true" /></network-security-config>',
      );
    },
  ],
  // Exported components
  [
    'a service is exported',
    ['androidExported'],
    (root) =>
      replace(
        root,
        MANIFEST,
        '<provider',
        '<service android:name=".Upload" android:exported="true" /><provider',
      ),
  ],
  [
    'a receiver with an intent filter and no exported attribute',
    ['androidExported'],
    (root) =>
      replace(
        root,
        MANIFEST,
        '<provider',
        '<receiver android:name=".Wake"><intent-filter><action android:name="x.WAKE" /></intent-filter></receiver><provider',
      ),
  ],
  [
    "a plugin's receiver is exported",
    ['androidExported'],
    (root) =>
      addAndroidPlugin(
        root,
        '<application><receiver android:name="p.R" android:exported="true" /></application>',
      ),
  ],
  // FileProvider
  [
    'the FileProvider shares external storage again',
    ['androidFileProvider'],
    (root) =>
      replace(
        root,
        'android/app/src/main/res/xml/file_paths.xml',
        '<cache-path',
        '<external-path name="my_images" path="." /><cache-path',
      ),
  ],
  [
    "the FileProvider shares the app's files",
    ['androidFileProvider'],
    (root) =>
      replace(
        root,
        'android/app/src/main/res/xml/file_paths.xml',
        '<cache-path',
        '<files-path name="f" path="." /><cache-path',
      ),
  ],
  [
    'a cache path leaves the cache',
    ['androidFileProvider'],
    (root) =>
      replace(root, 'android/app/src/main/res/xml/file_paths.xml', 'path="."', 'path="../"'),
  ],
  [
    'the FileProvider is exported',
    ['androidFileProvider', 'androidExported'],
    (root) =>
      replace(
        root,
        MANIFEST,
        `android:exported="false"
            android:grantUriPermissions`,
        `android:exported="true"
            android:grantUriPermissions`,
      ),
  ],
  // Ids and versions
  [
    "Android's application id differs",
    ['androidIdentity'],
    (root) =>
      replace(
        root,
        'android/app/build.gradle',
        'applicationId "de.kest.questionnaire"',
        'applicationId "de.kest.app"',
      ),
  ],
  [
    "Android's version name is the template's again",
    ['androidIdentity'],
    (root) =>
      replace(root, 'android/app/build.gradle', 'versionName "1.0.15"', 'versionName "1.0"'),
  ],
  [
    "iOS's bundle id differs",
    ['iosIdentity'],
    (root) =>
      replace(
        root,
        PBXPROJ,
        'PRODUCT_BUNDLE_IDENTIFIER = de.kest.questionnaire;',
        'PRODUCT_BUNDLE_IDENTIFIER = io.ionic.starter;',
      ),
  ],
  [
    "iOS's marketing version is the template's again",
    ['iosIdentity'],
    (root) => replace(root, PBXPROJ, 'MARKETING_VERSION = 1.0.15;', 'MARKETING_VERSION = 1.0;'),
  ],
  [
    "iOS's display name differs",
    ['iosIdentity'],
    (root) => replace(root, INFO, '<string>KEST</string>', '<string>App</string>'),
  ],
  [
    "package.json's version moves on without the phone projects",
    ['androidIdentity', 'iosIdentity'],
    (root) => replace(root, 'package.json', '"version": "1.0.15"', '"version": "1.0.16"'),
  ],
  [
    'the app id in capacitor.config.ts changes without the phone projects',
    ['androidIdentity', 'iosIdentity'],
    (root) => replace(root, 'capacitor.config.ts', "'de.kest.questionnaire'", "'de.kest.other'"),
  ],
  // iOS settings
  [
    'the deployment target drops below Capacitor 7',
    ['iosDeploymentTarget'],
    (root) =>
      replace(
        root,
        PBXPROJ,
        'IPHONEOS_DEPLOYMENT_TARGET = 14.0;',
        'IPHONEOS_DEPLOYMENT_TARGET = 13.0;',
      ),
  ],
  [
    'a background mode the app does not use',
    ['iosBackgroundModes'],
    (root) =>
      replace(
        root,
        INFO,
        '<key>LSRequiresIPhoneOS</key>',
        '<key>UIBackgroundModes</key><array><string>fetch</string></array><key>LSRequiresIPhoneOS</key>',
      ),
  ],
  [
    'the App Transport Security setting is dropped',
    ['iosTransportSecurity'],
    (root) =>
      replace(
        root,
        INFO,
        `<key>NSAppTransportSecurity</key>
	<dict>
		<key>NSAllowsArbitraryLoads</key>
		<false/>
	</dict>`,
        '',
      ),
  ],
  [
    'arbitrary loads are allowed',
    ['iosTransportSecurity'],
    (root) =>
      replace(
        root,
        INFO,
        '<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>',
        '<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>',
      ),
  ],
  [
    'arbitrary loads are allowed in the web view',
    ['iosTransportSecurity'],
    (root) =>
      replace(
        root,
        INFO,
        '<key>NSAllowsArbitraryLoads</key>',
        '<key>NSAllowsArbitraryLoadsInWebContent</key><true/><key>NSAllowsArbitraryLoads</key>',
      ),
  ],
  [
    'an exception domain allows plain http',
    ['iosTransportSecurity'],
    (root) =>
      replace(
        root,
        INFO,
        '<key>NSAllowsArbitraryLoads</key>',
        '<key>NSExceptionDomains</key><dict><key>example.org</key><dict><key>NSExceptionAllowsInsecureHTTPLoads</key><true/></dict></dict><key>NSAllowsArbitraryLoads</key>',
      ),
  ],
  // Privacy manifest
  [
    "the UserDefaults reason is dropped (the preferences plugin's store)",
    ['iosPrivacyManifest'],
    (root) => replace(root, PRIVACY, '<string>CA92.1</string>', ''),
  ],
  [
    'native code reads file timestamps with no reason declared',
    ['iosPrivacyManifest'],
    (root) =>
      write(
        root,
        'ios/App/App/Stamps.swift',
        'let stamp = try FileManager.default.attributesOfItem(atPath: path)[.modificationDate]\n',
      ),
  ],
  [
    'tracking is declared',
    ['iosPrivacyManifest'],
    (root) =>
      replace(
        root,
        PRIVACY,
        '<key>NSPrivacyTracking</key>\n\t<false/>',
        '<key>NSPrivacyTracking</key>\n\t<true/>',
      ),
  ],
  [
    'the participant code is no longer declared as collected',
    ['iosPrivacyManifest'],
    (root) =>
      replace(root, PRIVACY, 'NSPrivacyCollectedDataTypeUserID', 'NSPrivacyCollectedDataTypeName'),
  ],
  [
    'collected answers are declared as not linked to the participant',
    ['iosPrivacyManifest'],
    (root) =>
      replace(
        root,
        PRIVACY,
        '<key>NSPrivacyCollectedDataTypeLinked</key>\n\t\t\t<true/>',
        '<key>NSPrivacyCollectedDataTypeLinked</key>\n\t\t\t<false/>',
      ),
  ],
  [
    'the privacy manifest is left out of the app bundle',
    ['iosPrivacyManifest'],
    (root) => {
      const text = readFileSync(join(root, PBXPROJ), 'utf8');
      const line = /^\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,\n/m.exec(text)[0];
      replace(root, PBXPROJ, line, '');
    },
  ],
  // Swift packages, signing, logging
  [
    'the secure-storage package is no longer linked (no keychain on iOS)',
    ['iosSwiftPackages'],
    (root) => {
      const text = readFileSync(join(root, PBXPROJ), 'utf8');
      const line = /^\s*\w+ \/\* AparajitaCapacitorSecureStorage in Frameworks \*\/,\n/m.exec(
        text,
      )[0];
      replace(root, PBXPROJ, line, '');
    },
  ],
  [
    'CapApp-SPM no longer lists a plugin',
    ['iosSwiftPackages'],
    (root) => {
      const text = readFileSync(join(root, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
      const line = /,\n\s*\.package\(name: "CapacitorLocalNotifications", path: "[^"]+"\)/.exec(
        text,
      )[0];
      replace(root, 'ios/App/CapApp-SPM/Package.swift', line, '');
    },
  ],
  [
    "Xcode's Signing & Capabilities wrote the team into the project",
    ['iosSigningOutOfRepo'],
    (root) =>
      replace(
        root,
        PBXPROJ,
        'CODE_SIGN_STYLE = Automatic;',
        'CODE_SIGN_STYLE = Automatic;\n\t\t\t\tDEVELOPMENT_TEAM = ABCDE12345;',
      ),
  ],
  [
    'the Release configuration is based on debug.xcconfig (Capacitor logs every call)',
    ['iosReleaseLogging'],
    (root) => {
      const text = readFileSync(join(root, PBXPROJ), 'utf8');
      const debugRef = /(\w+) \/\* debug\.xcconfig \*\/ = \{isa = PBXFileReference/.exec(text)[1];
      replace(
        root,
        PBXPROJ,
        /baseConfigurationReference = \w+ \/\* release\.xcconfig \*\//.exec(text)[0],
        `baseConfigurationReference = ${debugRef} /* debug.xcconfig */`,
      );
    },
  ],
];

describe('each check fails when its file is changed back', () => {
  it.each(MUTATIONS)('%s', (_name, expected, mutate) => {
    const root = copyProjects();
    mutate(root);

    const failing = failingChecks(root);

    for (const check of expected) expect(failing).toContain(check);
    // A mutation may trip a related check too, but never one that reads nothing it touched.
    expect(failing.filter((c) => !expected.includes(c))).toEqual([]);
  });
});

describe('readers', () => {
  it('parse an Xcode project: comments, quoted and bare strings, nested lists', () => {
    const parsed = parseOpenStepPlist(
      `// !$*UTF8*$!\n{ a = 1; /* note */ b = "x \\"y\\" z"; c = ( d, "e f", ); g = { h = "$(inherited)"; i = @executable_path/Frameworks; }; }`,
    );

    expect(parsed).toEqual({
      a: '1',
      b: 'x "y" z',
      c: ['d', 'e f'],
      g: { h: '$(inherited)', i: '@executable_path/Frameworks' },
    });
  });

  it('refuse a project file that is cut off', () => {
    expect(() => parseOpenStepPlist('{ a = ( b, ')).toThrow(/project\.pbxproj/);
  });

  it('read the Gradle defaultConfig entries, not those of nested blocks', () => {
    const gradle = `android {\n  defaultConfig {\n    applicationId "a.b"\n    versionCode 7\n    aaptOptions {\n      versionName "nested"\n    }\n    versionName "2.0" // shown\n  }\n}`;

    expect(readGradleDefaultConfig(gradle)).toEqual({
      applicationId: 'a.b',
      versionCode: '7',
      versionName: '2.0',
    });
  });

  it('evaluate capacitor.config.ts as the CLI does', () => {
    expect(readCapacitorConfig(PROJECT_ROOT)).toMatchObject({
      appId: 'de.kest.questionnaire',
      appName: 'KEST',
    });
  });

  it("find the preferences plugin's UserDefaults in its iOS sources", () => {
    const uses = requiredReasonUses(PROJECT_ROOT);

    expect(uses.get('NSPrivacyAccessedAPICategoryUserDefaults')?.join()).toContain(
      '@capacitor/preferences/ios/',
    );
  });
});

describe("what the iOS settings take from the plugins' sources", () => {
  it('the secure-storage plugin stores the access class the app sets as "after first unlock, this device only"', async () => {
    const { KeychainAccess } = await import('@aparajita/capacitor-secure-storage');
    const swift = readFileSync(
      join(
        PROJECT_ROOT,
        'node_modules/@aparajita/capacitor-secure-storage/ios/Plugin/Plugin.swift',
      ),
      'utf8',
    );
    const mapped = new RegExp(
      `case ${KeychainAccess.afterFirstUnlockThisDeviceOnly}:\\s*return KeychainSwiftAccessOptions\\.(\\w+)`,
    ).exec(swift)?.[1];

    expect(mapped).toBe('accessibleAfterFirstUnlockThisDeviceOnly');
  });
});
