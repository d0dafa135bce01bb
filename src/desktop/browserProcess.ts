/*
 * Ties a browser process to the DevTools connection that controls it. Browser-wide commands go
 * through the root session, while attach yields a session for a single page, which focusPage then
 * needs. The process's exit sets the exited flag, closes the connection and emits on gone, and
 * close waits for that event.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { CdpConnection, CdpSession } from './cdp.js';
import type { GoneReason } from './platform.js';

/** Marks the pages we open ourselves, so the new-window rule leaves them alone. */
export const OWN_MARK = '#taviro-own';

export function goneReason(status: unknown): GoneReason {
  switch (status) {
    case 'normal':
    case 'clean exit':
      return 'clean-exit';
    case 'killed':
      return 'killed';
    case 'oom':
      return 'oom';
    case 'failed to launch':
      return 'launch-failed';
    case 'abnormal':
      return 'abnormal-exit';
    // Any status not listed, undefined included, counts as a crash, so callers always get a
    // reason.
    default:
      return 'crashed';
  }
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** One running browser process, driven over its DevTools pipe. */
export class Browser {
  readonly root: CdpSession;
  private readonly stderrTail: string[] = [];
  exited = false;
  readonly gone = new EventEmitter<{ exit: [] }>();
  /**
   * Number of createWindow calls still awaiting their reply; a count rather than a flag, because
   * calls can overlap.
   */
  creating = 0;

  constructor(
    readonly child: ChildProcess,
    readonly cdp: CdpConnection,
  ) {
    this.root = cdp.root;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderrTail.push(...text.split('\n').filter(Boolean));
      // Keeps the newest 20 entries: with 18 held and 5 added, 23 - 20 = 3 go from the front.
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - 20));
    });
    child.once('exit', () => {
      // Set before the event, so listeners on gone already see it as true.
      this.exited = true;
      cdp.close();
      this.gone.emit('exit');
    });
  }

  get lastOutput(): string {
    return this.stderrTail.slice(-3).join(' | ');
  }

  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.root.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.cdp.session(sessionId);
  }

  async createWindow(url: string): Promise<string> {
    this.creating++;
    try {
      const { targetId } = await this.root.send<{ targetId: string }>('Target.createTarget', {
        url,
        newWindow: true,
      });
      return targetId;
    } finally {
      // Runs on failure too, otherwise one rejected request would leave the count raised for good.
      this.creating--;
    }
  }

  /**
   * Brings a page's window to the front with the keyboard on the page. A window whose view lost the
   * focus (to a crash page, or a window opened under load) gets it back when minimised and restored.
   */
  async focusPage(session: CdpSession, targetId: string): Promise<void> {
    await session.send('Page.bringToFront').catch(() => undefined);
    // Up to six rounds, each waiting 300 ms before asking; a failed query counts as unfocused.
    // After the last round it returns without an error.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 300));
      const focused = await session
        .send<{ result: { value?: boolean } }>(
          'Runtime.evaluate',
          { expression: 'document.hasFocus()', returnByValue: true },
          2000,
        )
        .then(
          (r) => r.result.value === true,
          () => false,
        );
      if (focused || this.exited) return;
      const { windowId } = await this.root
        .send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })
        .catch(() => ({ windowId: null }));
      if (windowId === null) return;
      const { bounds } = await this.root
        .send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId })
        .catch((): { bounds: WindowBounds } => ({ bounds: {} }));
      // Only fullscreen is put back as it was; any other state, or a failed read with its empty
      // bounds, restores to normal.
      const state = bounds.windowState === 'fullscreen' ? 'fullscreen' : 'normal';
      await this.root
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => undefined);
      await this.root
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
        .catch(() => undefined);
      await session.send('Page.bringToFront').catch(() => undefined);
    }
  }

  /** Closes the browser, politely first; resolves once the process is gone. */
  async close(): Promise<void> {
    if (this.exited) return;
    // Subscribed before the command is sent: the process may exit during that await, and a later
    // listener would miss the event and wait forever.
    const exited = new Promise<void>((resolve) => this.gone.once('exit', resolve));
    await this.root.send('Browser.close', {}, 2000).catch(() => undefined);
    // The three seconds start once the polite request has settled, whether it succeeded or failed.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}
