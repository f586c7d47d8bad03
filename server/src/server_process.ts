import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  child: ChildProcess;
  port: number;
  /** Everything the process has written so far. */
  output: () => string;
}

/**
 * Starts `src/server.ts` as a process of its own on a free port over `dataDir`, with cheap password
 * hashing and high channel limits, `env` on top; resolves once it listens. `args` start the
 * compiled server instead.
 */
export function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  args = ['--import', 'tsx', 'src/server.ts'],
): Promise<RunningServer> {
  const child = spawn(process.execPath, args, {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_PASSES: '1',
      WS_RATE_PER_S: '100000',
      WS_RATE_BURST: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) resolve({ child, port: Number(m[1]), output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}
