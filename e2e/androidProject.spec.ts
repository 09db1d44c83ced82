/*
 * Checks the Android project from outside, mostly by reading its files as text and matching them
 * against constants imported from the app and the server's default configuration. The first test
 * runs the real sync and reads what it wrote, so it needs a built web app in app/dist and changes
 * files in the project folder. The others look at the Java sources, manifest and Gradle file as
 * they are committed. The last one passes the sources to a Java parser and is skipped where Java
 * can't be run.
 */
import { execFile } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '@tallyo/testkit/process';
import {
  INSTALL_CHANNEL_NAME,
  INSTALL_FILE_PATH_ARG,
  INSTALL_METHOD,
} from '@tallyo/app/src/platform/installChannel/index';
import { NATIVE_DOWNLOAD_PLUGIN } from '@tallyo/app/src/platform/files/index';
import { loadConfig } from '@tallyo/server/src/config';

// What can be checked of the Android app without the Android SDK: the committed project
// synchronises with the built web app, and its native install channel answers to the names
// the app calls. Compiling and running it needs the SDK (see the README).

const run = promisify(execFile);
const android = join(repoRoot, 'app/android');
const main = join(android, 'app/src/main');
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');
const javaDir = join(main, 'java/com/tallyo/pairpurse');
const javaSource = (name: string) => read(javaDir, name);

function hasJava(): boolean {
  try {
    // Throws when the command is missing or exits with an error, and both count as no Java. It is
    // synchronous because skipIf needs the answer while the tests are still being collected.
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the Android project', () => {
  it('takes the built web app in with `cap sync android`', async () => {
    // A non-zero exit rejects and fails the test. The current environment is spread in because
    // `env` replaces it whole, and without PATH npm might not be found.
    const { stdout } = await run(
      'npm',
      ['run', '--silent', 'cap', '-w', 'app', '--', 'sync', 'android'],
      {
        cwd: repoRoot,
        env: { ...process.env, CI: '1' },
      },
    );
    expect(stdout).toMatch(/Sync finished/);
    // Equal text shows the sync copied the present build and did not leave an older page in place.
    expect(read(main, 'assets/public/index.html')).toBe(read(repoRoot, 'app/dist/index.html'));
    expect(existsSync(join(main, 'assets/public/assets/logo/logo.png'))).toBe(true);

    // The WebView's origin is https://localhost, the server's default CORS origin, and it
    // speaks no plain HTTP.
    const config = JSON.parse(read(main, 'assets/capacitor.config.json')) as {
      appId: string;
      appName: string;
      server: { androidScheme: string; hostname: string; cleartext: boolean };
      android: { allowMixedContent: boolean };
    };
    expect(config).toMatchObject({ appId: 'com.tallyo.pairpurse', appName: '同心簿' });
    const origin = `${config.server.androidScheme}://${config.server.hostname}`;
    expect(origin).toBe('https://localhost');
    // An empty environment yields the server's defaults. If the app's scheme or host changed on
    // one side alone, the WebView's requests would no longer come from an allowed origin.
    expect(loadConfig({}).corsOrigins).toEqual([origin]);
    expect(config.server.cleartext).toBe(false);
    expect(config.android.allowMixedContent).toBe(false);

    const plugins = JSON.parse(read(main, 'assets/capacitor.plugins.json')) as { pkg: string }[];
    // Further plugins and another order are accepted; a missing one from this list fails.
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining([
        '@capacitor/app',
        '@capacitor/filesystem',
        '@capacitor/preferences',
        // the daily reminder's notifications
        '@capacitor/local-notifications',
      ]),
    );
  }, 120_000);

  it('has an install plugin answering to the channel, method and argument the app uses', () => {
    const plugin = javaSource('InstallPlugin.java');
    // Gives the text between the quotes of a Java string constant, or undefined when there is none
    // of that name, which then fails the comparison with the app's value.
    const constant = (name: string) =>
      plugin.match(new RegExp(`static final String ${name} = "([^"]*)";`))?.[1];
    expect(plugin).toMatch(/@CapacitorPlugin\(name = InstallPlugin\.CHANNEL\)/);
    expect(constant('CHANNEL')).toBe(INSTALL_CHANNEL_NAME);
    // The method name comes from the app's constant, so renaming it on one side breaks the match.
    // The \s+ lets the annotation stand on its own line.
    expect(plugin).toMatch(
      new RegExp(`@PluginMethod\\s+public void ${INSTALL_METHOD}\\(PluginCall call\\)`),
    );
    expect(constant('FILE_PATH')).toBe(INSTALL_FILE_PATH_ARG);
    expect(plugin).toContain('call.getString(FILE_PATH)');
    // The cancellable download the native file layer calls.
    const download = javaSource('UpdateDownloadPlugin.java');
    expect(download).toMatch(/@CapacitorPlugin\(name = UpdateDownloadPlugin\.NAME\)/);
    expect(download).toContain(`static final String NAME = "${NATIVE_DOWNLOAD_PLUGIN}";`);
    expect(download).toMatch(/@PluginMethod\s+public void download\(PluginCall call\)/);
    expect(download).toMatch(/@PluginMethod\s+public void cancel\(PluginCall call\)/);
    expect(download).toContain('static final String CANCELLED = "CANCELLED";');
    // The native layer compares with a literal and not an imported constant, so its source text is
    // searched to keep both sides on the same code.
    expect(read(repoRoot, 'app/src/platform/files/native.ts')).toContain("code === 'CANCELLED'");

    // Registered before the bridge starts, or the app's calls find no plugin.
    const activity = javaSource('MainActivity.java');
    for (const name of ['InstallPlugin', 'UpdateDownloadPlugin']) {
      const at = activity.indexOf(`registerPlugin(${name}.class);`);
      // This check has to be there as well: a missing registration gives -1, which is less than
      // the position of super.onCreate and would pass the next line.
      expect(at, name).toBeGreaterThan(-1);
      expect(at, name).toBeLessThan(activity.indexOf('super.onCreate'));
    }
  });

  it('refuses foreign packages and shares only the cache with the installer', () => {
    const plugin = javaSource('InstallPlugin.java');
    // The archive's signers are compared with the installed app's before the installer starts.
    expect(plugin).toMatch(/getPackageArchiveInfo\(apk\.getPath\(\), flags\)/);
    expect(plugin).toMatch(/getPackageInfo\(context\.getPackageName\(\), flags\)/);
    expect(plugin).toContain('"安装包签名与当前应用不一致"');
    // The order is taken from the source text: the signature check must be written above the call
    // that launches the installer.
    const refusalFirst =
      plugin.indexOf('signatureRefusal(getContext(), apk)') <
      plugin.indexOf('launchInstaller(call, apk)');
    expect(refusalFirst).toBe(true);

    const manifest = read(main, 'AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
    expect(manifest).toContain('android:authorities="${applicationId}.fileprovider"');
    // Manifest and Java code each build the provider's authority from the application id, and the
    // two must agree for the file to be shared. For com.tallyo.pairpurse both give
    // com.tallyo.pairpurse.fileprovider.
    expect(plugin).toContain('getPackageName() + ".fileprovider"');
    const paths = read(main, 'res/xml/file_paths.xml');
    // Collects the elements whose names end in -path. The enclosing paths element doesn't match,
    // and another shared folder such as files-path would make the list longer and fail.
    expect([...paths.matchAll(/<([a-z-]+-path)\b/g)].map((m) => m[1])).toEqual(['cache-path']);

    const gradle = read(android, 'app/build.gradle');
    expect(gradle).toContain('applicationId "com.tallyo.pairpurse"');
    // Seen from app/android/app this path is app/package.json, so the Android version name follows
    // the web app's version.
    expect(gradle).toContain("parse(file('../../package.json'))");
    expect(gradle).toContain('versionName appPackage.version');
  });

  // Without the Android SDK the sources cannot be compiled; parsing them still catches a
  // broken file before a developer's build does.
  it.skipIf(!hasJava())(
    'has native sources that parse as Java',
    async () => {
      const sources = readdirSync(javaDir)
        .filter((f) => f.endsWith('.java'))
        .map((f) => join(javaDir, f));
      // The three are the activity and the two plugins read above. A new source in this folder
      // needs this count and the expected parser output below changed together.
      expect(sources.length).toBe(3);
      // Java runs the parser straight from its source file, with the project's files as arguments.
      const { stdout } = await run('java', [
        join(repoRoot, 'e2e/support/JavaSyntax.java'),
        ...sources,
      ]);
      expect(stdout.trim()).toBe('parsed 3 files, 0 errors');
    },
    60_000,
  );
});
