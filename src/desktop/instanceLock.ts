import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  held: boolean;
  release(): void;
}

/** A local socket name per user data folder: abstract on Linux, a named pipe on Windows, a file elsewhere. */
export function lockAddress(name: string, userDataPath: string): string {
  const tag = crypto.createHash('sha1').update(userDataPath).digest('hex').slice(0, 12);
  const id = `${name}-${tag}`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\${id}`;
  if (process.platform === 'linux') return `\0${id}`;
  return path.join(os.tmpdir(), `${id}.sock`);
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Tells the instance holding the lock that another launch happened; false when nobody answers. */
function notify(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    socket.once('connect', () => {
      socket.end('second-instance\n', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Takes the single-instance lock, or, when another process holds it, tells that one and reports
 * `held` false. The listening socket never keeps the process alive by itself.
 */
export async function takeInstanceLock(
  address: string,
  onSecondInstance: () => void,
  timeoutMs = 2000,
): Promise<InstanceLock> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => onSecondInstance());
    socket.resume();
  });
  const release = () => {
    server.close();
  };
  for (let attempt = 0; attempt < 2; attempt++) {
    const err = await listen(server, address);
    if (!err) {
      server.unref();
      return { held: true, release };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await notify(address, timeoutMs)) return { held: false, release: () => undefined };
    // A socket file left behind by a process that died: nobody answers, so clear it and try again.
    if (!address.startsWith('\0') && !address.startsWith('\\\\.\\pipe\\'))
      fs.rmSync(address, { force: true });
    else return { held: false, release: () => undefined };
  }
  return { held: false, release: () => undefined };
}
