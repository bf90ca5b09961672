// Builds the app and syncs it into both phone projects, as a fresh clone would before
// opening them; what sync rewrites is remembered first, so a plugin added without a sync shows.
import { spawnSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { ROOT, text } from './read';

/** The plugin wiring that `cap sync` writes and the repository keeps. */
export const PLUGIN_WIRING = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/CapApp-SPM/Package.swift',
];

declare module 'vitest' {
  export interface ProvidedContext {
    committedWiring: Record<string, string>;
  }
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
}

export default function setup(project: TestProject): void {
  const committedWiring = Object.fromEntries(PLUGIN_WIRING.map((file) => [file, text(file)]));
  run('node', ['scripts/build.mjs']);
  // Both platforms: iOS with Swift Package Manager needs neither a Mac nor the network to sync.
  run('npx', ['cap', 'sync']);
  project.provide('committedWiring', committedWiring);
}
