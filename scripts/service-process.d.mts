import type { ChildProcess } from 'node:child_process';

export const REPO_ROOT: string;

export interface ServiceProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:PORT/" */
  address: string;
  port: number;
  exited: Promise<number | null>;
  output: () => string;
  /** SIGTERM, then the exit: the service answers what is in flight first. */
  stop: () => Promise<void>;
}

export function startService(options?: {
  env?: Record<string, string>;
  show?: boolean;
  onSpawn?: (child: ChildProcess) => void;
  /** The script started, relative to the repository: main.ts unless told. */
  entry?: string;
}): Promise<ServiceProcess>;

export function freePort(): Promise<number>;
