// The match as screens see it: a version per change, and one small delta per frame for every
// screen instead of the whole snapshot per change. The delta is built and serialised once; the hub
// sends the same text to every screen.
import type { MatchSnapshot } from '../../shared/matchTypes.js';
import { logPatch } from '../../shared/matchDelta.js';
import { MESSAGE_TYPES } from '../../shared/wire.js';

/** About one display frame: a screen never gets more than one match message in it. */
export const FRAME_MS = 16;

export interface MatchFeed {
  /** A match change: it gets the next version and goes out with the others of this frame. */
  push(snapshot: MatchSnapshot): void;
  /**
   * What a screen starts from (a hello, a resync): the newest snapshot and its version. Whatever
   * waited for the frame is sent first, so every screen already greeted moves to the same version.
   */
  current(): { match: MatchSnapshot; v: number };
  /** Sends what waits now (the runtime calls it before it stops). */
  flush(): void;
  /** Where the messages go (the hub); until then there is no feed, and `current` is the match as it is. */
  attach(send: (text: string) => void): void;
  close(): void;
}

export interface MatchFeedOptions {
  /** The snapshot before the first change. */
  initial: () => MatchSnapshot;
  frameMs?: number;
}

type Part = Exclude<keyof MatchSnapshot, 'eventLog'>;

/** Each part's text, so a part is compared by what a screen would read, and serialised once. */
function partTexts(s: MatchSnapshot): Map<Part, string> {
  const out = new Map<Part, string>();
  for (const key of Object.keys(s) as (keyof MatchSnapshot)[]) {
    const text = key === 'eventLog' ? undefined : (JSON.stringify(s[key]) as string | undefined);
    if (text !== undefined) out.set(key as Part, text);
  }
  return out;
}

export function createMatchFeed(opts: MatchFeedOptions): MatchFeed {
  const frameMs = opts.frameMs ?? FRAME_MS;
  let sent: MatchSnapshot | null = null;
  let sentTexts = new Map<Part, string>();
  let sentV = 0;
  let pending: MatchSnapshot | null = null;
  let version = 0;
  let timer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  let sentAt = -Infinity;
  let send: ((text: string) => void) | null = null;

  const base = (): MatchSnapshot => {
    if (!sent) {
      sent = opts.initial();
      sentTexts = partTexts(sent);
    }
    return sent;
  };

  const cancel = (): void => {
    if (timer) {
      clearTimeout(timer as ReturnType<typeof setTimeout>);
      clearImmediate(timer as ReturnType<typeof setImmediate>);
    }
    timer = null;
  };

  const flush = (): void => {
    cancel();
    if (!pending) return;
    const prev = base();
    const next = pending;
    pending = null;
    const texts = partTexts(next);
    // The parts are written into the message as the texts already made, so nothing is serialised twice.
    const parts: string[] = [];
    for (const [key, text] of texts) if (sentTexts.get(key) !== text) parts.push(`"${key}":${text}`);
    const log = logPatch(prev.eventLog, next.eventLog);
    if (log) parts.push(`"eventLog":${JSON.stringify(log)}`);
    const from = sentV;
    sentAt = performance.now();
    sent = next;
    sentTexts = texts;
    sentV = version;
    send?.(
      `{"type":"${MESSAGE_TYPES.MATCH_DELTA}","payload":{"from":${from},"v":${version},"changes":{${parts.join(',')}}}}`,
    );
  };

  return {
    push(snapshot) {
      if (!send) return;
      base();
      pending = snapshot;
      version++;
      if (timer) return;
      // A change after a quiet frame goes out as soon as the operation that made it is done; the
      // ones that follow within the frame wait for its end and go as one.
      const wait = sentAt + frameMs - performance.now();
      timer = wait <= 0 ? setImmediate(flush) : setTimeout(flush, wait);
    },
    current() {
      if (!send) return { match: opts.initial(), v: version };
      flush();
      return { match: base(), v: sentV };
    },
    flush,
    attach(to) {
      send = to;
      // the match as it stands now is version 0: what the first change is measured against
      sent = null;
      base();
    },
    close() {
      send = null;
      cancel();
    },
  };
}
