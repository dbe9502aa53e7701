/*
 * Checks the Android project by reading its files, without running Gradle or a device. Resources
 * and manifests are parsed as XML, while Java, Gradle and TypeScript sources are searched as text,
 * so a reformatted line can fail a test although the behaviour is the same. The manifest, the
 * app's build.gradle and the app id are loaded once at module level and shared by the tests below;
 * if one of them is missing, the file fails before any test runs. Rules about order in the Java
 * code are proved by comparing text positions, and the git rules are asked of git itself.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import config from '../capacitor.config';

/**
 * Taken from this module's own location, so the tests find the project whatever directory they are
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'android');
const appDir = join(android, 'app');
const sourceSets = join(appDir, 'src');

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

function parseXml(path: string): Document {
  // happy-dom's parser rejects a declaration in single quotes, which Android's own files use.
  const text = read(path).replace(/^\s*<\?xml[^?]*\?>/, '');
  // DOMParser reports malformed XML inside the returned document instead of throwing. Without this
  // check a broken file would look like one that merely lacks the elements searched for, and the
  // tests that expect an empty list would pass.
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${path} is not well-formed XML`);
  return doc;
}

/**
 * Finds descendants at any depth, in document order. No match gives an empty array, so a caller
 * that takes `[0]` gets undefined. The copy into an array is what makes `find`, `filter` and `map`
 * available.
 */
function elements(parent: Document | Element, tag: string): Element[] {
  return [...parent.getElementsByTagName(tag)];
}

/** "@xml/name" in a source set's resources. */
function xmlResource(reference: string | null, sourceSet = 'main'): string {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) throw new Error(`not an @xml resource: ${reference}`);
  return join(sourceSets, sourceSet, 'res/xml', `${match[1]}.xml`);
}

/** Java source without comments, so a commented-out line proves nothing. */
function javaCode(path: string): string {
  // Removing comments shifts the text, so positions found in the result can be compared with each
  // other but not with positions in the raw file.
  return read(path)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '');
}

/** The body of the first `name { … }` block after `from` in a Gradle file. */
function gradleBlock(text: string, name: string, from = 0): string {
  // Expects exactly one space between the name and its brace. For `buildTypes { release { x } }`
  // the depth goes 1, 2, 1, 0 and the result is ` release { x } `, without the outer braces.
  // Braces are counted wherever they stand, in strings and comments too.
  const start = text.indexOf(`${name} {`, from);
  if (start < 0) throw new Error(`no ${name} block`);
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    if (text[i] === '{') depth++;
    // The `&&` keeps the decrement to closing braces; depth 0 is reached at the brace that closes
    // the first one.
    if (text[i] === '}' && --depth === 0) return text.slice(text.indexOf('{', start) + 1, i);
  }
  throw new Error(`unclosed ${name} block`);
}

const manifest = parseXml(join(sourceSets, 'main/AndroidManifest.xml'));
const application = elements(manifest, 'application')[0]!;
const appGradle = read(join(appDir, 'build.gradle'));
// Stops here with a clear message, and narrows the optional appId to a string for the lines below.
// An id such as a.b.c then gives the folder main/java/a/b/c.
if (!config.appId) throw new Error('capacitor.config.ts has no appId');
const javaPackage = config.appId;
const javaDir = join(sourceSets, 'main/java', ...javaPackage.split('.'));

describe('app identity', () => {
  test('the Gradle project, the Java package and the app name agree with capacitor.config.ts', () => {
    expect(appGradle).toContain(`applicationId "${config.appId}"`);
    expect(appGradle).toContain(`namespace "${config.appId}"`);
    // The `m` flag lets `^` match at the package line even when a comment stands above it, and the
    // escaped dots match only real dots.
    expect(read(join(javaDir, 'MainActivity.java'))).toMatch(
      new RegExp(`^package ${javaPackage.replace(/\./g, '\\.')};`, 'm'),
    );
    const strings = parseXml(join(sourceSets, 'main/res/values/strings.xml'));
    const appName = elements(strings, 'string').find((s) => s.getAttribute('name') === 'app_name');
    expect(config.appName).toBe('Brellix Mobile');
    expect(appName?.textContent).toBe(config.appName);
  });
});

describe('network', () => {
  test('the WebView serves the app on https and never loads http content into it', () => {
    expect(config.server?.androidScheme).toBe('https');
    // Accepts both false and an absent setting, whereas mixed content on the next line has to be
    // switched off explicitly.
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.allowMixedContent).toBe(false);
  });

  test('release builds allow no plain http at all', () => {
    expect(application.getAttribute('android:usesCleartextTraffic')).toBe('false');
    const mainConfig = parseXml(xmlResource(application.getAttribute('android:networkSecurityConfig')));
    expect(elements(mainConfig, 'base-config')[0]?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // A domain-config could reopen plain http for single hosts despite the base-config, so the
    // main file may have none.
    expect(elements(mainConfig, 'domain-config')).toEqual([]);
  });

  test('only the debug build lets plain http through, and only to the emulator host', () => {
    // A build type's resource replaces the one of the same name in main, so the name the manifest
    // refers to is looked up in each source set.
    const name = /^@xml\/(\w+)$/.exec(application.getAttribute('android:networkSecurityConfig') ?? '')![1]!;
    const cleartextBySet: Record<string, string[]> = {};
    for (const set of readdirSync(sourceSets)) {
      const path = join(sourceSets, set, 'res/xml', `${name}.xml`);
      if (!existsSync(path)) continue;
      const doc = parseXml(path);
      const allowed = [...elements(doc, 'base-config'), ...elements(doc, 'domain-config')]
        .filter((el) => el.getAttribute('cleartextTrafficPermitted') !== 'false')
        .flatMap((el) =>
          el.tagName === 'base-config'
            ? ['every host']
            : elements(el, 'domain').map((d) => d.textContent?.trim()),
        );
      // A domain-config that does not say false counts as allowing it.
      expect(elements(doc, 'base-config')[0]?.getAttribute('cleartextTrafficPermitted')).toBe('false');
      cleartextBySet[set] = allowed.filter((host): host is string => Boolean(host));
    }
    // Compares the whole record, so a further source set with its own copy of the file fails here
    // even if it allows no host.
    expect(cleartextBySet).toEqual({ main: [], debug: ['10.0.2.2'] });
    const debugDomain = elements(parseXml(join(sourceSets, 'debug/res/xml', `${name}.xml`)), 'domain')[0];
    expect(debugDomain?.getAttribute('includeSubdomains')).toBe('false');
  });
});

describe('app data stays on the phone', () => {
  test('backups are off', () => {
    expect(application.getAttribute('android:allowBackup')).toBe('false');
    expect(application.getAttribute('android:fullBackupContent')).not.toBe('true');
  });

  test('the data extraction rules leave every domain out of cloud backup and device transfer', () => {
    const rules = parseXml(xmlResource(application.getAttribute('android:dataExtractionRules')));
    // Five names with their device_ twins make ten; without device_external, nine remain to be
    // excluded in each section.
    const allDomains = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((d) => [
      d,
      `device_${d}`,
    ]);
    // "external" has no device_ twin.
    const expected = allDomains.filter((d) => d !== 'device_external').sort();
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [el] = elements(rules, section);
      expect(el, section).toBeDefined();
      expect(elements(el!, 'include'), section).toEqual([]);
      // An exclude counts only with the path ".", the whole domain; one for a single file or
      // subfolder would leave the rest to be copied. Sorting makes the order in the file
      // irrelevant, but a domain listed twice still fails.
      const excluded = elements(el!, 'exclude')
        .filter((ex) => ex.getAttribute('path') === '.')
        .map((ex) => ex.getAttribute('domain') ?? '')
        .sort();
      expect(excluded, section).toEqual(expected);
    }
  });
});

describe('WebView debugging', () => {
  test('is left to the build type, and only the debug build is debuggable', () => {
    // Unset, Capacitor turns it on exactly when the build is debuggable.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(application.hasAttribute('android:debuggable')).toBe(false);
    // The release block is searched for inside buildTypes, so a block of the same name elsewhere
    // in the file, such as one for signing, cannot be taken for it.
    const buildTypes = gradleBlock(appGradle, 'buildTypes');
    expect(gradleBlock(buildTypes, 'release')).toMatch(/^\s*debuggable false$/m);
    expect(gradleBlock(buildTypes, 'release')).not.toMatch(/debuggable true/);
  });
});

describe('status bar', () => {
  test('dark style on #0b0d10, in the plugin settings and the theme of the first frame', () => {
    expect(config.plugins?.StatusBar).toMatchObject({
      style: 'DARK',
      backgroundColor: '#0b0d10',
      overlaysWebView: false,
    });
    const colors = parseXml(join(sourceSets, 'main/res/values/colors.xml'));
    const colour = Object.fromEntries(
      elements(colors, 'color').map((c) => [c.getAttribute('name'), c.textContent]),
    );
    for (const dir of ['values', 'values-v35']) {
      const styles = parseXml(join(sourceSets, 'main/res', dir, 'styles.xml'));
      const theme = elements(styles, 'style').find((s) => s.getAttribute('name') === 'AppTheme.NoActionBar');
      const items = Object.fromEntries(
        elements(theme!, 'item').map((i) => [i.getAttribute('name'), i.textContent]),
      );
      expect(colour[items['android:statusBarColor']?.replace('@color/', '') ?? ''], dir).toBe('#0b0d10');
      // False means light icons, the ones readable on this dark bar.
      expect(items['android:windowLightStatusBar'], dir).toBe('false');
    }
  });

  test('Android 15 draws neither the launch theme nor the running one edge to edge', () => {
    const itemsOf = (style: Element | undefined) =>
      Object.fromEntries(elements(style!, 'item').map((i) => [i.getAttribute('name'), i.textContent]));
    const stylesIn = (dir: string) =>
      new Map(
        elements(parseXml(join(sourceSets, 'main/res', dir, 'styles.xml')), 'style').map((st) => [
          st.getAttribute('name'),
          st,
        ]),
      );
    const base = stylesIn('values');
    const v35 = stylesIn('values-v35');
    // The first activity in the manifest is taken as the launch activity, so placing another one
    // above it changes what is checked here.
    const launch = elements(manifest, 'activity')[0]?.getAttribute('android:theme')?.replace('@style/', '');
    expect(launch).toBe('AppTheme.NoActionBarLaunch');
    for (const name of [launch!, 'AppTheme.NoActionBar']) {
      const style = v35.get(name);
      expect(style, name).toBeDefined();
      expect(itemsOf(style)['android:windowOptOutEdgeToEdgeEnforcement'], name).toBe('true');
    }
    // A style in values-v35 replaces its values/ twin whole: it must keep its parent and every item.
    for (const [key, style] of v35) {
      const name = key ?? '';
      const twin = base.get(key);
      expect(twin, `${name} in values/`).toBeDefined();
      expect(style.getAttribute('parent'), name).toBe(twin!.getAttribute('parent'));
      // toMatchObject lets the newer style add items, such as the edge-to-edge opt-out, but each
      // item of the twin must be there with the same value. Twin {a, b} accepts {a, b, c} and
      // refuses {a, c}.
      expect(itemsOf(style), name).toMatchObject(itemsOf(twin));
    }
  });
});

describe('the ApkInstaller plugin', () => {
  test('may hand packages to the system installer, and hears the result on an unexported receiver', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p.getAttribute('android:name'));
    expect(permissions).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
    const receivers = elements(application, 'receiver').map((r) => [
      r.getAttribute('android:name'),
      r.getAttribute('android:exported'),
    ]);
    // Compares the full list, so a second receiver in the manifest fails until it is added here.
    expect(receivers).toEqual([['.InstallStatusReceiver', 'false']]);
    expect(existsSync(join(javaDir, 'InstallStatusReceiver.java'))).toBe(true);
  });

  // Capacitor's activity builds its bridge within super.onCreate from the plugins registered by
  // then; a later registration would leave the app's calls without a plugin. A text that is not
  // found has position -1, so a missing registration or super call fails the comparisons too.
  test('is registered in MainActivity before the bridge starts', () => {
    const activity = javaCode(join(javaDir, 'MainActivity.java'));
    const register = activity.indexOf('registerPlugin(ApkInstallerPlugin.class);');
    const superCall = activity.indexOf('super.onCreate(');
    expect(register).toBeGreaterThan(activity.indexOf('void onCreate('));
    expect(superCall).toBeGreaterThan(register);
  });

  test('carries the name the app calls it by', () => {
    const plugin = javaCode(join(javaDir, 'ApkInstallerPlugin.java'));
    const annotated =
      /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"\s*\)\s*public class ApkInstallerPlugin extends Plugin/.exec(
        plugin,
      );
    const called = /registerPlugin<\w+>\('(\w+)'\)/.exec(read(join(root, 'src/platform/native.ts')));
    // Pinning the literal first keeps the next comparison from passing with undefined on both
    // sides.
    expect(annotated?.[1]).toBe('ApkInstaller');
    expect(called?.[1]).toBe(annotated?.[1]);
  });

  test('documents every rejection message it gives, in its comment and the README', () => {
    // Read raw, because the class comment is the very thing under test. Line breaks with their
    // leading asterisk become one space, so a message wrapped over two comment lines is still
    // found whole.
    const source = read(join(javaDir, 'ApkInstallerPlugin.java'));
    const classComment = source.slice(0, source.indexOf('@CapacitorPlugin')).replace(/\n\s*\*\s*/g, ' ');
    const readme = read(join(android, 'README.md'));
    const messages = [...source.matchAll(/static final String [A-Z_]+\s*=\s*"([^"]+)";/g)].map((m) => m[1]);
    // One known message proves that the pattern still finds the constants; with an empty list the
    // loop below would check nothing.
    expect(messages).toContain('This package is older than the installed app.');
    for (const message of messages) {
      expect(classComment).toContain(`"${message}"`);
      expect(readme).toContain(`| "${message}"`);
    }
  });

  test('clears its stale sessions before it creates one, for the update and a tool alike', () => {
    const plugin = javaCode(join(javaDir, 'ApkInstallerPlugin.java'));
    // Cuts from one declaration to a later one, so it depends on the order of the methods in the
    // Java file. If they are moved, adjust the markers here.
    const body = (from: string, to: string) => plugin.slice(plugin.indexOf(from), plugin.indexOf(to));
    expect(body('public void install(', 'private static File fileIn(')).toMatch(
      /commitSession\(call, Kind\.PROMPT/,
    );
    expect(body('public void installPackage(', 'public void openPackage(')).toMatch(
      /commitSession\(call, Kind\.OUTCOME/,
    );
    const commit = body('private void commitSession(', 'private static void abandon(');
    const abandon = commit.indexOf('abandonStaleSessions(installer);');
    expect(abandon).toBeGreaterThan(0);
    // indexOf gives the first occurrence, so this also rules out a session created before the
    // stale ones are abandoned.
    expect(commit.indexOf('installer.createSession(')).toBeGreaterThan(abandon);
    // Searching with "void" finds the declaration rather than the call inside commitSession.
    const stale = plugin.slice(plugin.indexOf('void abandonStaleSessions('));
    expect(stale).toMatch(/installer\.getMySessions\(\)/);
    // only sessions no call waits for
    expect(stale.slice(0, stale.indexOf('abandonSession('))).toMatch(/WAITING\.containsKey\(id\)/);
  });

  test('reads the update once, then refuses a lower version only after the signer check', () => {
    const plugin = javaCode(join(javaDir, 'ApkInstallerPlugin.java'));
    const check = plugin.slice(
      plugin.indexOf('void checkPackage('),
      plugin.indexOf('Boolean sameSigningInfo('),
    );
    // A single read means that the signer check and the version check judge the same parsed
    // package.
    expect(check.match(/getPackageArchiveInfo\(/g)).toHaveLength(1);
    expect(check).toMatch(/GET_SIGNING_CERTIFICATES \| PackageManager\.GET_SIGNATURES/);
    const signer = check.indexOf('throw new Refusal(OTHER_KEY)');
    const older = check.indexOf('throw new Refusal(OLDER)');
    expect(signer).toBeGreaterThan(0);
    expect(older).toBeGreaterThan(signer);
    // strictly lower: the same version may be installed again
    expect(check).toMatch(
      /if \(PackageInfoCompat\.getLongVersionCode\(candidate\) < PackageInfoCompat\.getLongVersionCode\(running\)\)/,
    );
  });

  test('has a method for every call the app makes through the bridge', () => {
    const native = read(join(root, 'src/platform/native.ts'));
    // The interface body ends at the first closing brace at the start of a line. If the interface
    // is renamed, the body is empty and the expected list below fails.
    const bridge = /interface NativeApkInstaller \{([\s\S]*?)\n\}/.exec(native)?.[1] ?? '';
    const called = [...bridge.matchAll(/^\s*(\w+)\(/gm)].map((m) => m[1]);
    expect(called).toEqual([
      'install',
      'readPackage',
      'installedPackage',
      'installPackage',
      'openPackage',
      'digestPackage',
    ]);
    const plugin = javaCode(join(javaDir, 'ApkInstallerPlugin.java'));
    const methods = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map(
      (m) => m[1],
    );
    // The list above is compared in declaration order, but this one sorted, so the Java methods
    // may stand in any order. A public method with the annotation that the app does not call fails
    // as well.
    expect(methods.sort()).toEqual([...called].sort());
  });

  test('maps each installer status to the outcome code the app reads', () => {
    const plugin = javaCode(join(javaDir, 'ApkInstallerPlugin.java'));
    const mapping = plugin.slice(plugin.indexOf('String outcomeCode(int status)'));
    // Each case must be followed directly by its own return. Two statuses sharing one return would
    // lose the first of them and fail the comparison.
    const cases = Object.fromEntries(
      [...mapping.matchAll(/case PackageInstaller\.(STATUS_\w+):\s*return "(\w+)";/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    expect(cases).toEqual({
      STATUS_SUCCESS: 'success',
      STATUS_FAILURE_CONFLICT: 'conflict',
      STATUS_FAILURE_INCOMPATIBLE: 'incompatible',
      STATUS_FAILURE_STORAGE: 'storage',
      STATUS_FAILURE_INVALID: 'invalid',
      STATUS_FAILURE_BLOCKED: 'blocked',
      STATUS_FAILURE_ABORTED: 'aborted',
    });
    expect(mapping).toMatch(/default:\s*return "failure";/);
    // the same words the app's reader knows, so none arrives as an unknown code
    const reader = read(join(root, 'src/platform/installer.ts'));
    const known = /OUTCOME_CODES[^=]*=\s*\[([^\]]*)\]/.exec(reader)?.[1] ?? '';
    // The default branch is no case, so "failure" is added by hand: seven mapped codes and this
    // one make the eight the reader must list, no more and no fewer.
    expect([...known.matchAll(/'(\w+)'/g)].map((m) => m[1]).sort()).toEqual(
      [...Object.values(cases), 'failure'].sort(),
    );
  });

  test('ignores a status that no call waits for, before it opens anything', () => {
    const plugin = javaCode(join(javaDir, 'ApkInstallerPlugin.java'));
    const status = plugin.slice(plugin.indexOf('static void onSessionStatus('));
    const ignored = status.search(/if \(waiting == null\) \{\s*return;\s*\}/);
    expect(ignored).toBeGreaterThan(0);
    // As the first mention of the pending status comes after the early return, nothing in this
    // method handles it for a session without a waiting call.
    expect(status.indexOf('STATUS_PENDING_USER_ACTION')).toBeGreaterThan(ignored);
  });

  test('sees the tools it installs through a launcher query, and asks for no notification permission', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p.getAttribute('android:name'));
    // Since Android 11 an app sees other packages only as far as its manifest declares. The MAIN
    // and LAUNCHER query covers apps that have a launcher entry, without the permission for all
    // packages.
    expect(permissions).not.toContain('android.permission.QUERY_ALL_PACKAGES');
    const queries = elements(manifest, 'queries');
    expect(queries).toHaveLength(1);
    expect(elements(queries[0]!, 'package')).toEqual([]);
    const intents = elements(queries[0]!, 'intent').map((intent) => [
      ...elements(intent, 'action').map((a) => a.getAttribute('android:name')),
      ...elements(intent, 'category').map((c) => c.getAttribute('android:name')),
    ]);
    expect(intents).toEqual([['android.intent.action.MAIN', 'android.intent.category.LAUNCHER']]);
    // declared so a member may turn the notice on, never requested
    expect(permissions).toContain('android.permission.POST_NOTIFICATIONS');
    // Looks at the files directly in the package folder; Java files in a subfolder would need a
    // recursive listing.
    for (const file of readdirSync(javaDir).filter((f) => f.endsWith('.java'))) {
      expect(javaCode(join(javaDir, file)), file).not.toMatch(
        /requestPermissions?\(|requestPermissionForAlias/,
      );
    }
  });
});

describe('file providers', () => {
  const openerRoot = join(root, 'node_modules/@capacitor-community/file-opener/android');
  const providers = elements(application, 'provider');
  const pathsOf = (provider: Element) =>
    elements(provider, 'meta-data').find(
      (m) => m.getAttribute('android:name') === 'android.support.FILE_PROVIDER_PATHS',
    );

  test("the file opener's provider is the plugin's own, with its paths replaced by the app's", () => {
    const pluginManifest = parseXml(join(openerRoot, 'src/main/AndroidManifest.xml'));
    const [pluginProvider] = elements(pluginManifest, 'provider');
    const namespace = /namespace\s+"([\w.]+)"/.exec(read(join(openerRoot, 'build.gradle')))?.[1];
    const relative = pluginProvider?.getAttribute('android:name') ?? '';
    // A name with a leading dot is relative to the plugin's namespace: ".X" in a.b becomes a.b.X,
    // the full form the app's manifest must use.
    const className = relative.startsWith('.') ? `${namespace}${relative}` : relative;

    const ours = providers.find((p) => p.getAttribute('android:name') === className);
    expect(ours, className).toBeDefined();
    expect(ours!.getAttribute('android:authorities')).toBe(
      pluginProvider!.getAttribute('android:authorities'),
    );
    const meta = pathsOf(ours!);
    expect(meta?.getAttribute('android:resource')).toBe('@xml/file_paths');
    // The manifest merger joins the two provider entries because they name the same class. Their
    // path resources differ, and this marker makes the app's value win instead of stopping the
    // build with a conflict.
    expect(meta?.getAttribute('tools:replace')).toBe('android:resource');
  });

  test('every provider is private and shares only the cache and the Documents folder', () => {
    expect(providers.length).toBeGreaterThan(0);
    for (const provider of providers) {
      expect(provider.getAttribute('android:exported')).toBe('false');
      expect(pathsOf(provider)?.getAttribute('android:resource')).toBe('@xml/file_paths');
    }
    // Brings the spellings of a path to one form: "Documents/" becomes "Documents", and "." or
    // "./" becomes "".
    const entries = [...parseXml(xmlResource('@xml/file_paths')).documentElement.children].map((el) => [
      el.tagName,
      // "." and "" both mean the folder itself.
      (el.getAttribute('path') ?? '').replace(/\/+$/, '').replace(/^\.?\/*/, ''),
    ]);
    // Where Filesystem's Directory.Cache and Directory.Documents write.
    expect(entries).toContainEqual(['cache-path', '']);
    expect(entries).toContainEqual(['external-path', 'Documents']);
    for (const [tag, path] of entries) {
      // files-path is the private data folder with the sealed session; root-path is the whole disk.
      expect(['files-path', 'root-path']).not.toContain(tag);
      // Only the cache may be shared as a whole. An external-path with an empty path would open
      // all of shared storage, so other entries must name a folder.
      if (tag !== 'cache-path') expect(path, tag).not.toBe('');
    }
  });
});

describe('what git keeps', () => {
  // Exit status 0 means a rule ignores the path; any other outcome, an error included, counts as
  // not ignored. With --no-index the rules decide even for a file already tracked, and the path
  // need not exist, so build outputs can be tested on a fresh checkout.
  const ignored = (path: string) =>
    spawnSync('git', ['check-ignore', '--no-index', '-q', path], { cwd: root }).status === 0;

  test.each([
    'android/keystore.properties',
    'android/release.jks',
    'android/local.properties',
    'android/.gradle/8.11.1/fileHashes/fileHashes.bin',
    'android/app/build/outputs/apk/release/app-release.apk',
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
    'android/app/src/main/assets/capacitor.plugins.json',
    'android/app/src/main/res/xml/config.xml',
    'android/capacitor-cordova-android-plugins/build.gradle',
  ])('%s is ignored', (path) => {
    expect(ignored(path)).toBe(true);
  });

  test.each([
    'android/app/src/main/AndroidManifest.xml',
    'android/app/build.gradle',
    'android/capacitor.settings.gradle',
    'android/app/capacitor.build.gradle',
    'android/app/src/debug/res/xml/network_security_config.xml',
    `android/app/src/main/java/${javaPackage.replace(/\./g, '/')}/ApkInstallerPlugin.java`,
    'android/gradlew',
  ])('%s is kept', (path) => {
    expect(ignored(path)).toBe(false);
  });

  test('every Gradle project that capacitor.settings.gradle includes exists', () => {
    const dirs = [...read(join(android, 'capacitor.settings.gradle')).matchAll(/new File\('([^']+)'\)/g)].map(
      (m) => m[1]!,
    );
    // Guards the loop below, which would pass without checking anything if the pattern no longer
    // matched the settings file.
    expect(dirs.length).toBeGreaterThan(0);
    for (const dir of dirs) expect(existsSync(join(android, dir, 'build.gradle')), dir).toBe(true);
  });
});
