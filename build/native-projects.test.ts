import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import viteConfig from '../vite.config.js';
import { oldestWebViews } from './built-code.eslint.config.js';

const root = join(import.meta.dirname, '..');
const cap = join(root, 'node_modules', '.bin', 'cap');
const read = (...path: string[]): string => readFileSync(join(root, ...path), 'utf8');

describe('the native projects', () => {
  // A copy of the projects with the repository's packages, synced as a developer syncs them, on a
  // machine with neither the Android SDK nor CocoaPods.
  const copy = mkdtempSync(join(tmpdir(), 'tavoril-native-'));
  let syncOutput = '';
  beforeAll(() => {
    for (const part of ['android', 'ios', 'capacitor.config.ts', 'package.json']) cpSync(join(root, part), join(copy, part), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>Tavoril</title>');
    syncOutput = execFileSync(cap, ['sync'], { cwd: copy, encoding: 'utf8', env: { ...process.env, CI: 'true' }, stdio: ['ignore', 'pipe', 'pipe'] });
  }, 120_000);
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('are synced by Capacitor 9 without a mobile SDK and without CocoaPods', () => {
    expect(execFileSync(cap, ['--version'], { encoding: 'utf8' }).trim()).toMatch(/^9\./);
    expect(syncOutput).toContain('Sync finished');
    expect(syncOutput).not.toMatch(/pod install/i);
  });

  // The copy reaches the packages through a link, which the sync follows: its paths to them are
  // read as the project's own.
  it.each([
    ['ios/App/CapApp-SPM/Package.swift', '../../../node_modules'],
    ['android/capacitor.settings.gradle', '../node_modules'],
    ['android/app/capacitor.build.gradle', '../../node_modules'],
  ])('hold %s as the sync writes it', (file, packages) => {
    const synced = readFileSync(join(copy, file), 'utf8').replaceAll(relative(dirname(join(copy, file)), join(root, 'node_modules')), packages);
    expect(read(file)).toBe(synced);
  });

  it('target iOS 16 in the Xcode project, its Swift package, the web build and the lint of its code alike', () => {
    const targets = [...read('ios', 'App', 'App.xcodeproj', 'project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((match) => match[1]);
    expect(new Set(targets)).toEqual(new Set(['16.0']));
    expect(read('ios', 'App', 'CapApp-SPM', 'Package.swift')).toContain('platforms: [.iOS(.v16)]');
    const config = typeof viteConfig === 'function' ? viteConfig({ command: 'build', mode: 'production' }) : viteConfig;
    expect('build' in config ? config.build?.target : undefined).toEqual(expect.arrayContaining(['safari16', 'ios16']));
    expect(oldestWebViews).toEqual(['iOS >= 16']);
  });

  it('keep the user key out of Android backups and device transfers', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android', 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      const block = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) expect(block).toContain(`<exclude domain="${domain}" />`);
    }
  });

  it("bundle an iOS privacy manifest that declares no tracking and the account's data", () => {
    const manifest = read('ios', 'App', 'App', 'PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toMatch(/<key>NSPrivacyAccessedAPITypes<\/key>\s*<array\/>/);
    for (const type of ['Name', 'EmailAddress', 'PhoneNumber', 'PurchaseHistory']) expect(manifest).toContain(`NSPrivacyCollectedDataType${type}</string>`);
    const project = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    expect(project).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile;/);
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
  });
});
