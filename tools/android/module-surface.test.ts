/*
 * Tests checkModuleSurface on a small module written to a temporary folder: two Kotlin files, a
 * TypeScript declaration and a manifest that agree with one another. `check` fills the folder that
 * beforeEach made, puts in a case's edited text where there is one, and returns the quiet Report.
 * The agreeing set must pass without a failure. Each variant changes one side and must cause
 * exactly one failure, whose title and detail point to the cause.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkModuleSurface } from './module-surface.mts';
import { Report } from './report.mts';

const KOTLIN = `package de.halvik.quilm.device

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class HalvikDeviceModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("HalvikDevice")

    Events("onInstallOutcome")

    Function("isInstalled") { applicationId: String ->
      applicationId.isNotEmpty()
    }

    AsyncFunction("launch") { applicationId: String ->
      start(applicationId)
    }
  }
}
`;
/**
 * Both Function calls in here must be ignored, one for being in a comment and the other for its
 * receiver `log`. If either were counted, the TypeScript would lack it and the passing case would
 * fail.
 */
const RECEIVER = `package de.halvik.quilm.device

class InstallStatusReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    // Function("notAModuleFunction") in a comment is not a definition.
    log.Function("notAModuleFunctionEither")
  }
}
`;
/**
 * Covers both kinds of function, a plain return type and a Promise, and a requireNativeModule call
 * that carries a type argument.
 */
const TYPESCRIPT = `import { NativeModule, requireNativeModule } from 'expo';

export type HalvikDeviceEvents = {
  onInstallOutcome(outcome: unknown): void;
};

declare class HalvikDeviceModule extends NativeModule<HalvikDeviceEvents> {
  isInstalled(applicationId: string): boolean;
  launch(applicationId: string): Promise<void>;
}

export default requireNativeModule<HalvikDeviceModule>('HalvikDevice');
`;
/**
 * The line break between the two attributes is deliberate input: the checker's pattern accepts any
 * white space there.
 */
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application>
    <receiver
      android:name="de.halvik.quilm.device.InstallStatusReceiver"
      android:exported="false" />
  </application>
</manifest>
`;

let root: string;
// A fresh folder for each test, so no edited file carries over. The kotlin folder has to exist
// before `check` writes into it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'module-surface-'));
  mkdirSync(join(root, 'kotlin'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A side that the case does not edit keeps the agreeing text, so a difference can come from the
 * edited side alone.
 */
function check(edit: { kotlin?: string; typescript?: string } = {}) {
  writeFileSync(join(root, 'kotlin/HalvikDeviceModule.kt'), edit.kotlin ?? KOTLIN);
  writeFileSync(join(root, 'kotlin/InstallStatusReceiver.kt'), RECEIVER);
  writeFileSync(join(root, 'index.ts'), edit.typescript ?? TYPESCRIPT);
  writeFileSync(join(root, 'AndroidManifest.xml'), MANIFEST);
  const report = new Report(true);
  checkModuleSurface(report, {
    kotlin: join(root, 'kotlin'),
    typescript: join(root, 'index.ts'),
    manifest: join(root, 'AndroidManifest.xml'),
  });
  return report;
}

describe("the native module's Kotlin against its TypeScript", () => {
  it('passes when both declare the same functions and events', () => {
    const report = check();
    expect(report.failures).toEqual([]);
    // Five checks: the module name, single definitions, the functions, the events and the
    // receiver.
    expect(report.passed).toBe(5);
  });

  // The function check's title counts the TypeScript's functions, so it says 3 once openSettings
  // is added and 2 elsewhere. The repeated isInstalled is synchronous like the first, which keeps
  // the function comparison equal and leaves the repetition as the one failure.
  it.each([
    [
      'a function defined twice in the module',
      { kotlin: KOTLIN.replace('AsyncFunction("launch")', 'Function("isInstalled") { true }\n    AsyncFunction("launch")') },
      'every Kotlin function is defined once',
      /^isInstalled \(HalvikDeviceModule\.kt:12, HalvikDeviceModule\.kt:16\)$/,
    ],
    [
      'a function asynchronous on one side only',
      { typescript: TYPESCRIPT.replace('launch(applicationId: string): Promise<void>', 'launch(applicationId: string): void') },
      'TypeScript and Kotlin declare the same 2 functions, async alike',
      /differs: launch/,
    ],
    [
      'a function only TypeScript declares',
      { typescript: TYPESCRIPT.replace('  launch(', '  openSettings(): Promise<void>;\n  launch(') },
      'TypeScript and Kotlin declare the same 3 functions, async alike',
      /differs: openSettings/,
    ],
    [
      'an event only Kotlin sends',
      { kotlin: KOTLIN.replace('Events("onInstallOutcome")', 'Events("onInstallOutcome", "onProgress")') },
      'TypeScript and Kotlin declare the same events (onInstallOutcome)',
      /Kotlin onInstallOutcome, onProgress, TypeScript onInstallOutcome/,
    ],
    [
      'another native module name',
      { kotlin: KOTLIN.replace('Name("HalvikDevice")', 'Name("Halvik")') },
      'module name matches requireNativeModule',
      /Kotlin Name\("Halvik"\)/,
    ],
  ])('fails on %s, naming it', (_, edit, what, detail) => {
    const report = check(edit);
    // Exactly one failure also guards the edits themselves: if the text to replace were gone from
    // the constants, nothing would change and the length would be 0.
    expect(report.failures).toHaveLength(1);
    expect(report.failures[0]?.what).toBe(what);
    expect(report.failures[0]?.detail).toMatch(detail);
  });
});
