// Guards the hardening of the committed Android project. Nothing here can build the APK, so
// these checks read the sources Gradle and the Capacitor CLI would read, and fail the moment
// someone loosens a setting: turns a backup back on, lets cleartext through, adds a permission
// no adapter asks for, or moves the WebView's origin.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { XmlDocument, XmlElement } from 'xmldoc';
import { nativePromptOptions } from './biometrics_native';

/**
 * Reads the Android project, the Capacitor configuration and the installed plugins' Java sources
 * as text or parsed XML, and compares them with fixed expectations. Paths are derived from this
 * module's own location, so the working directory does not matter. Several describe blocks read
 * their files while the tests are being collected, so a missing file fails there, before a case
 * runs. Source checks match literal text, so a mere reformatting of the Java or Gradle code can
 * fail them too.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const androidDir = join(appDir, 'android');
const mainDir = join(androidDir, 'app/src/main');
const read = (path: string) => readFileSync(path, 'utf8');
const xml = (path: string) => new XmlDocument(read(path));

/** Every element below `root`, at any depth. */
function allElements(root: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (element: XmlElement) => {
    for (const child of element.children) {
      // Children also hold text and comment nodes, which have no attributes to check and are
      // passed over.
      if (child instanceof XmlElement) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

// What the adapters in this folder ask Android for, and nothing else.
const allowedPermissions = [
  'android.permission.INTERNET', // http_native: tiles, geocoder, the cloud account, configuration
  'android.permission.CAMERA', // media_native: photo and video capture
  'android.permission.ACCESS_COARSE_LOCATION', // location_native
  'android.permission.ACCESS_FINE_LOCATION', // location_native
  'android.permission.READ_MEDIA_IMAGES', // the media library, Android 13+
  'android.permission.READ_MEDIA_VIDEO', // the media library, Android 13+
  'android.permission.USE_BIOMETRIC', // biometrics_native
  'android.permission.REQUEST_INSTALL_PACKAGES', // file_opener_native: the update's installer
];

describe('AndroidManifest.xml', () => {
  const manifest = xml(join(mainDir, 'AndroidManifest.xml'));
  const application = manifest.childNamed('application')!;

  it.each([
    ['android:allowBackup', 'false'],
    ['android:fullBackupContent', 'false'],
    ['android:dataExtractionRules', '@xml/data_extraction_rules'],
    ['android:usesCleartextTraffic', 'false'],
    ['android:networkSecurityConfig', '@xml/network_security_config'],
  ])('sets %s="%s" and keeps it over any library manifest', (name, value) => {
    expect(application.attr[name]).toBe(value);
    // tools:replace makes the app's value win when Gradle merges library manifests; without it a
    // library's differing value causes a merge conflict. The attribute is a comma-separated list,
    // so "android:allowBackup, android:usesCleartextTraffic" is split and trimmed into two names.
    // A missing attribute gives one empty name and fails.
    expect((application.attr['tools:replace'] ?? '').split(',').map((s) => s.trim())).toContain(name);
  });

  it('declares exactly the permissions the adapters need', () => {
    const declared = allElements(manifest)
      .filter((element) => element.name.startsWith('uses-permission'))
      .map((element) => `${element.name} ${element.attr['android:name']}`);
    // Both lists are sorted because order in the manifest has no meaning; a duplicate or an extra
    // entry still fails.
    expect(declared.sort()).toEqual(allowedPermissions.map((name) => `uses-permission ${name}`).sort());
  });

  it('exports only the launcher activity, and no provider', () => {
    const components = allElements(application).filter((element) =>
      ['activity', 'activity-alias', 'service', 'receiver', 'provider'].includes(element.name),
    );
    // A component without the attribute counts as exported here, so everything except the launcher
    // activity has to say "false" explicitly.
    const exported = components.filter((element) => element.attr['android:exported'] !== 'false');
    expect(exported.map((element) => element.attr['android:name'])).toEqual(['.MainActivity']);
    for (const provider of components.filter((element) => element.name === 'provider')) {
      expect(provider.attr['android:exported']).toBe('false');
    }
  });
});

describe('backup and transfer rules', () => {
  const rules = xml(join(mainDir, 'res/xml/data_extraction_rules.xml'));
  const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

  it.each(['cloud-backup', 'device-transfer'])('%s excludes every domain and includes nothing', (section) => {
    const element = rules.childNamed(section);
    expect(element).toBeDefined();
    const children = allElements(element!);
    // An include element at any depth would show up in this list.
    expect(children.filter((child) => child.name !== 'exclude')).toEqual([]);
    // Only an exclude of the path "." covers a whole domain. One that names a single file is
    // dropped here, so its domain goes missing from the comparison below.
    const excluded = children.filter((child) => child.attr.path === '.').map((child) => child.attr.domain);
    // sort works in place, so the shared domains array is copied first.
    expect(excluded.sort()).toEqual([...domains].sort());
  });

  it('has no other section that could let data out', () => {
    expect(allElements(rules).filter((element) => !['cloud-backup', 'device-transfer', 'exclude'].includes(element.name))).toEqual([]);
  });
});

describe('network security config', () => {
  const config = xml(join(mainDir, 'res/xml/network_security_config.xml'));

  it('forbids cleartext everywhere and trusts only the system authorities', () => {
    const elements = allElements(config);
    expect(config.childNamed('base-config')?.attr.cleartextTrafficPermitted).toBe('false');
    // A domain-config or debug-overrides block is where a hole would be opened.
    expect(elements.map((element) => element.name).filter((name) => name === 'domain-config' || name === 'debug-overrides')).toEqual([]);
    // Elements that leave the attribute out are skipped, since they inherit the value of
    // base-config; one that sets it must say "false".
    expect(elements.filter((element) => 'cleartextTrafficPermitted' in element.attr && element.attr.cleartextTrafficPermitted !== 'false')).toEqual([]);
    const sources = elements.filter((element) => element.name === 'certificates').map((element) => element.attr.src);
    // Exactly one certificate source may exist. Adding "user" would make the app accept
    // authorities installed on the phone by its owner.
    expect(sources).toEqual(['system']);
  });
});

describe('capacitor.config.ts', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // Dropping the module cache keeps a configuration evaluated under one case's environment out
    // of the next.
    vi.resetModules();
  });

  async function loadConfig() {
    // The import below is dynamic and follows a reset, so the configuration is evaluated afresh on
    // each call. Environment stubs must therefore be set before loadConfig is called.
    vi.resetModules();
    return (await import('../../../capacitor.config')).default;
  }

  it('keeps the origin fixed at https://localhost and the WebView strict', async () => {
    // Stubbing with undefined removes the variable, so a value set in the developer's shell cannot
    // change the result.
    vi.stubEnv('OSTRAWYN_WEBVIEW_DEBUG', undefined);
    const config = await loadConfig();
    expect(config.server).toEqual({ androidScheme: 'https', hostname: 'localhost', cleartext: false });
    expect(config.android.allowMixedContent).toBe(false);
    expect(config.android.webContentsDebuggingEnabled).toBe(false);
  });

  it('names the same app as the Gradle build and the Java sources', async () => {
    const config = await loadConfig();
    const gradle = read(join(androidDir, 'app/build.gradle'));
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    // The Java folder is derived from the id, one directory per dotted part, so a.b.c becomes
    // a/b/c. If the id changes without moving the sources, the read below throws and the case
    // fails.
    const javaDir = join(mainDir, 'java', ...config.appId.split('.'));
    expect(read(join(javaDir, 'MainActivity.java'))).toContain(`package ${config.appId};`);
  });
});

describe('MainActivity and the ScreenSecurity plugin', () => {
  const javaDir = join(mainDir, 'java/com/ostrawyn/ostrawyn');
  const activity = read(join(javaDir, 'MainActivity.java'));
  const plugin = read(join(javaDir, 'ScreenSecurityPlugin.java'));
  const wrapper = read(join(appDir, 'src/platform/native/screen_security_native.ts'));

  it('turns WebView file and content access off and registers the plugin', () => {
    for (const call of ['setAllowFileAccess(false)', 'setAllowContentAccess(false)', 'registerPlugin(ScreenSecurityPlugin.class)']) {
      expect(activity).toContain(call);
    }
  });

  // The bridge joins the two sides by strings at run time, so neither compiler notices a mismatch.
  // The shorthand { on } in the wrapper sends the key "on", which is the one the Java method
  // reads.
  it('offers the plugin under the name, method and argument the TypeScript side uses', () => {
    expect(plugin).toMatch(/@CapacitorPlugin\(name = "ScreenSecurity"\)/);
    expect(wrapper).toContain("registerPlugin<ScreenSecurityPlugin>('ScreenSecurity')");
    expect(plugin).toMatch(/@PluginMethod\s+public void setProtected\(PluginCall call\)/);
    expect(wrapper).toContain('setProtected({ on })');
    expect(plugin).toContain('call.getBoolean("on")');
    expect(plugin).toContain('WindowManager.LayoutParams.FLAG_SECURE');
  });
});

describe('Gradle plugin lists', () => {
  const pkg = JSON.parse(read(join(appDir, 'package.json'))) as { dependencies: Record<string, string> };
  const gradleName = (id: string) => id.replace('@', '').replace('/', '-');
  // Dependencies that carry an Android part of a Capacitor plugin, as `cap sync` finds them.
  const plugins = Object.keys(pkg.dependencies).filter((id) => {
    try {
      const meta = JSON.parse(read(join(appDir, '../node_modules', id, 'package.json'))) as { capacitor?: { android?: unknown } };
      return meta.capacitor?.android !== undefined;
    } catch {
      // A dependency whose package.json cannot be read from the root node_modules counts as no
      // plugin.
      return false;
    }
  });

  it('include every Capacitor plugin of package.json (run `npx cap sync android` after adding one)', () => {
    // Guards against a lookup that finds nothing, which would leave the comparisons below with
    // almost nothing to compare.
    expect(plugins.length).toBeGreaterThan(0);
    const settings = read(join(androidDir, 'capacitor.settings.gradle'));
    const build = read(join(androidDir, 'app/capacitor.build.gradle'));
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map((match) => match[1]);
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((match) => match[1]);
    // The settings file also includes the Capacitor runtime itself as capacitor-android, while the
    // build file is expected to list plugins only.
    expect(included.sort()).toEqual(['capacitor-android', ...plugins.map(gradleName)].sort());
    expect(implemented.sort()).toEqual(plugins.map(gradleName).sort());
  });
});

describe('Capacitor plugins the adapters rely on', () => {
  const modules = join(appDir, '../node_modules');
  // Reads the Java source of the installed package, so a plugin upgrade that changes the behaviour
  // relied on here fails the case.
  const pluginJava = (pkg: string, path: string) => read(join(modules, pkg, 'android/src/main/java', path));

  it('share one copy of @capacitor/core, so plugins recognise the errors the bridge raises', () => {
    // The bridge builds its errors from whichever copy loaded last; a plugin with its own copy
    // then fails its instanceof check and hands on unconverted errors.
    const copies: string[] = [];
    const walk = (dir: string) => {
      if (!existsSync(dir)) return;
      for (const entry of readdirSync(dir)) {
        const packages = entry.startsWith('@') ? readdirSync(join(dir, entry)).map((name) => join(entry, name)) : [entry];
        for (const name of packages) {
          if (name === '@capacitor/core') copies.push(join(dir, name));
          // Nested copies live in a package's own node_modules. Entries that are not packages,
          // such as .bin, have no such folder, and the existence check above ends the walk there.
          walk(join(dir, name, 'node_modules'));
        }
      }
    };
    walk(modules);
    walk(join(appDir, 'node_modules'));
    // The single copy must also sit in the root node_modules; one found only under the app fails
    // as well.
    expect(copies).toEqual([join(modules, '@capacitor/core')]);
  });

  it('ask the Android biometric plugin for strong biometrics and no device credential', () => {
    const options = nativePromptOptions('Unlock Ostrawyn');
    const plugin = pluginJava('@aparajita/capacitor-biometric-auth', 'com/aparajita/capacitor/biometricauth/BiometricAuthNative.java');
    const strengths = pluginJava('@aparajita/capacitor-biometric-auth', 'com/aparajita/capacitor/biometricauth/BiometryStrength.java');
    // The plugin reads the strength as the ordinal of its enum and maps STRONG to BIOMETRIC_STRONG.
    const constants = /enum BiometryStrength\s*\{([^}]*)\}/.exec(strengths)![1].split(',').map((name) => name.trim()).filter(Boolean);
    // A Java ordinal is the position in declaration order, so the index in the parsed list must
    // equal the number the adapter sends. Reordering the enum or inserting a constant before
    // STRONG would silently request another strength.
    expect(constants.indexOf('STRONG')).toBe(options.androidBiometryStrength);
    expect(plugin).toMatch(/call\.getInt\(\s*"androidBiometryStrength"/);
    // Matches the branch and its assignment together, so finding both names in unrelated places
    // does not count.
    expect(plugin).toMatch(/BiometryStrength\.STRONG\.ordinal\(\)\)\s*\{\s*authenticator = BiometricManager\.Authenticators\.BIOMETRIC_STRONG;/);
    expect(plugin).toContain('DEVICE_CREDENTIAL = "allowDeviceCredential"');
    expect(options.allowDeviceCredential).toBe(false);
  });

  it('seal secrets with AES-GCM under a Keystore key and a fresh IV per value', () => {
    const store = pluginJava('@aparajita/capacitor-secure-storage', 'com/aparajita/capacitor/securestorage/SecureStorage.java');
    for (const part of [
      'CIPHER_TRANSFORMATION = "AES/GCM/NoPadding"',
      'ANDROID_KEY_STORE = "AndroidKeyStore"',
      'KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT',
      '.setBlockModes(KeyProperties.BLOCK_MODE_GCM)',
      // The IV is the one the Keystore drew for this encryption, stored beside the ciphertext.
      'byte[] iv = cipher.getIV();',
    ]) {
      expect(store).toContain(part);
    }
    // A caller-chosen IV would be reused across writes.
    expect(store).not.toContain('setRandomizedEncryptionRequired(false)');
  });
});
