// The committed phone projects: what `cap sync` makes of them on a fresh copy of the repository, and the
// permissions and reasons the game's device services need.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, runCapacitor } from '../../tools/native/cap.mjs';

/**
 * Arguments go to git as a list, with no shell to quote for. A non-zero exit throws, so a failed
 * setup step fails the test on the spot.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });

describe('the phone projects', () => {
  const copy = mkdtempSync(join(tmpdir(), 'quorvane-native-'));
  // The recursive removal unlinks the node_modules symlink without following it, so the
  // repository's installed packages survive the cleanup.
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('`cap sync` on a fresh copy changes nothing that is committed and adds nothing that should be', () => {
    // The committed files alone, as a clone has them, and the installed packages beside them.
    const tracked = git(ROOT, 'ls-files', '--', 'android', 'ios', 'capacitor.config.ts', 'package.json').split('\n').filter(Boolean);
    // The list of names comes from git's index but the contents come from the working tree, so an
    // uncommitted edit to a tracked file is tested too, while an untracked file is left out.
    for (const file of tracked) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(ROOT, file), join(copy, file));
    }
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
    // What the web part holds does not matter here: the projects ignore their copy of it.
    mkdirSync(join(copy, 'dist', 'native'), { recursive: true });
    writeFileSync(join(copy, 'dist', 'native', 'index.html'), '<!doctype html><title>Quorvane</title>');
    // The node_modules pattern has no trailing slash because git treats a symlink as a file, and a
    // pattern ending in a slash matches directories only. With the slash, the link would be
    // committed into the baseline.
    writeFileSync(join(copy, '.gitignore'), 'node_modules\ndist/\n');
    git(copy, 'init', '-q');
    git(copy, 'add', '-A');
    // The identity is given on the command itself, so the commit works on a machine where git has
    // no user configured. This commit is the baseline that the status check after the sync
    // compares with.
    git(copy, '-c', 'user.name=check', '-c', 'user.email=check@example.test', 'commit', '-qm', 'as committed');

    const sync = runCapacitor(['sync'], copy, { linkedPackages: true });
    expect(sync.status, sync.output).toBe(0);
    // Empty output means no tracked file was changed or deleted and no new file escaped the ignore
    // rules.
    expect(git(copy, 'status', '--porcelain', '--untracked-files=all')).toBe('');
    // The sync did reach both projects: their copies of the web part are there (and ignored).
    expect(readFileSync(join(copy, 'android/app/src/main/assets/public/index.html'), 'utf8')).toContain('Quorvane');
    expect(readFileSync(join(copy, 'ios/App/App/public/index.html'), 'utf8')).toContain('Quorvane');
  });

  const manifest = readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  it.each([
    ['the network', 'android.permission.INTERNET'],
    ['the connection type', 'android.permission.ACCESS_NETWORK_STATE'],
    ['the position', 'android.permission.ACCESS_COARSE_LOCATION'],
    ['the precise position', 'android.permission.ACCESS_FINE_LOCATION'],
    ['the camera', 'android.permission.CAMERA'],
    ['the photos', 'android.permission.READ_MEDIA_IMAGES'],
    ['the notifications', 'android.permission.POST_NOTIFICATIONS'],
  ])('Android asks for %s (%s)', (_what, permission) => {
    // The dots are escaped to match literally, and the closing quote stops a longer permission
    // name from passing. The tag's end is not matched, so further attributes may follow the name.
    expect(manifest).toMatch(new RegExp(`<uses-permission android:name="${permission.replace(/\./g, '\\.')}"`));
  });

  it('Android hands the sign-in return scheme to the app, and AdMob finds its app id', () => {
    expect(manifest).toMatch(/<data android:scheme="com\.quorvane\.app" \/>/);
    expect(manifest).toMatch(/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="ca-app-pub-\d+~\d+"/);
  });

  const plist = readFileSync(join(ROOT, 'ios/App/App/Info.plist'), 'utf8');
  // Gives null when the key is absent or its value is not a string element, and toMatch then fails
  // on the null.
  const plistValue = (key: string): string | null => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? null;
  it.each([
    ['NSLocationWhenInUseUsageDescription', /location/i],
    ['NSCameraUsageDescription', /camera/i],
    ['NSPhotoLibraryUsageDescription', /photos/i],
    ['NSPhotoLibraryAddUsageDescription', /photos/i],
  ])('iOS gives the player the reason for %s', (key, subject) => {
    const reason = plistValue(key);
    expect(reason).toMatch(subject);
    // At least 20 characters must stand between "Quorvane " and the final full stop, so the
    // shortest text that passes has 30.
    expect(reason).toMatch(/^Quorvane .{20,}\.$/);
  });

  it('iOS takes push messages in the background, opens the return scheme and has an AdMob app id', () => {
    // The pattern expects remote-notification as the first entry of the array; another mode placed
    // before it would fail this check.
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>com\.quorvane\.app<\/string>/);
    expect(plistValue('GADApplicationIdentifier')).toMatch(/^ca-app-pub-\d+~\d+$/);
    expect(readFileSync(join(ROOT, 'ios/App/App/App.entitlements'), 'utf8')).toMatch(/<key>aps-environment<\/key>/);
  });
});
