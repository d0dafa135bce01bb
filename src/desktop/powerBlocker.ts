import { spawn, type ChildProcess } from 'node:child_process';
import { inhibitScreenSaver, sessionBusPath } from './dbus.js';

/** Keeps the display awake while held; `release` undoes exactly what `hold` did. */
export interface SleepHold {
  release(): void;
}

export type HoldFactory = () => SleepHold;

export interface BlockerLogger {
  warn(msg: string): void;
}

function quietSpawn(cmd: string, args: string[]): ChildProcess | null {
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
    return child;
  } catch {
    return null;
  }
}

/** A child process that holds the display awake for as long as it lives. */
function childHold(cmd: string, args: string[]): SleepHold {
  const child = quietSpawn(cmd, args);
  return {
    release() {
      if (child && child.exitCode === null) child.kill();
    },
  };
}

/** Linux fall-back when no screen saver answers on D-Bus: reset the idle timer well inside any timeout. */
function xdgResetHold(): SleepHold {
  const reset = () => void quietSpawn('xdg-screensaver', ['reset']);
  reset();
  const timer = setInterval(reset, 30_000);
  timer.unref();
  return { release: () => clearInterval(timer) };
}

/**
 * Linux: the desktop's screen saver through D-Bus, held on a connection of our own; where no screen
 * saver answers there, `xdg-screensaver reset` keeps the idle timer from running out.
 */
function screenSaverHold(env: Record<string, string | undefined>): SleepHold {
  const bus = sessionBusPath(env.DBUS_SESSION_BUS_ADDRESS);
  if (!bus) return xdgResetHold();
  let released = false;
  let inner: SleepHold | null = null;
  inhibitScreenSaver(bus, 'Taviro Netball Playout', 'The match clock is running').then(
    (hold) => {
      if (released) hold.release();
      else inner = hold;
    },
    () => {
      if (!released) inner = xdgResetHold();
    },
  );
  return {
    release() {
      released = true;
      inner?.release();
    },
  };
}

export function platformHold(env: Record<string, string | undefined> = process.env): HoldFactory {
  return () => {
    if (process.platform === 'darwin') return childHold('caffeinate', ['-d', '-w', String(process.pid)]);
    if (process.platform === 'win32') {
      // ES_CONTINUOUS | ES_DISPLAY_REQUIRED | ES_SYSTEM_REQUIRED, held while the helper runs.
      const script =
        'Add-Type -Name P -Namespace W -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\';' +
        '[W.P]::SetThreadExecutionState(0x80000003) | Out-Null; while ($true) { Start-Sleep -Seconds 3600 }';
      return childHold('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
    }
    return screenSaverHold(env);
  };
}

/** The numbered blocker the shell asks for, over whatever hold this platform has. */
export class PowerSaveBlocker {
  private next = 1;
  private readonly holds = new Map<number, SleepHold>();

  constructor(private readonly hold: HoldFactory = platformHold()) {}

  start(_kind: 'prevent-display-sleep'): number {
    const id = this.next++;
    this.holds.set(id, this.hold());
    return id;
  }

  stop(id: number): void {
    this.holds.get(id)?.release();
    this.holds.delete(id);
  }

  isStarted(id: number): boolean {
    return this.holds.has(id);
  }

  stopAll(): void {
    for (const id of [...this.holds.keys()]) this.stop(id);
  }
}
