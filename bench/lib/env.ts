// Where the bench runs: the machine, the browser it drives, and the processes it starts.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const BENCH = resolve(ROOT, 'bench');
export const DIST = resolve(BENCH, 'dist');

export { findChromium } from '../../scripts/chromium.ts';

export function machine(): { cores: number; memory: string; cpu: string; system: string; node: string } {
  const cpus = os.cpus();
  return {
    cores: cpus.length,
    memory: `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    system: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
  };
}

/** Starts a TypeScript program under tsx and waits until `ready` answers. */
export async function startProcess(
  file: string,
  args: string[],
  env: Record<string, string>,
  ready: string,
): Promise<ChildProcess> {
  // A server left over from a run that was cut short would answer in place of this one.
  const probe = ready.endsWith('/sink') ? 'OPTIONS' : 'GET';
  const stale = await fetch(ready, { method: probe }).then(
    () => true,
    () => false,
  );
  if (stale) throw new Error(`something already answers ${ready}; stop it or set BENCH_PORT`);
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${file} stopped at start (${child.exitCode}): ${stderr}`);
    try {
      const answer = await fetch(ready, { method: probe });
      if (answer.status < 500) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error(`${file} did not answer ${ready} within 60 s: ${stderr}`);
}

export function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    child.once('exit', () => resolveStop());
    child.kill('SIGTERM');
  });
}
