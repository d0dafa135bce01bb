// Fixed slots of the Event Info page and the slot-wise merge both the server and the panel apply.
// Pure: no Node imports.
import { isRecord } from './isRecord.js';

/** One entry per officials box, top to bottom; also the number of officials the graphic lays out. */
export const REFEREE_ROLES = [
  'Umpire',
  'Umpire',
  'Reserve Umpire',
  'Technical Delegate',
  'Timekeeper',
] as const;
/** Longest team short name that fits the score bug. */
export const SHORT_NAME_LENGTH = 3;
export const COMMENTATOR_SLOTS = 2;
export const FREE_LINE_SLOTS = 2;
export const CRAWL_LINES = 3;

export interface EventInfo {
  date: string;
  time: string;
  round: string;
  referees: string[];
  commentators: string[];
  reporter: string;
  reporterTitle: string;
  commentatorTitle: string;
  freeLines: string[];
  crawl: { lines: string[]; active: number };
  bigEmpty: { title: string; text: string };
  leadersTitle: string;
}

/** A fresh record on every call. */
export function defaultEventInfo(): EventInfo {
  return {
    date: '',
    time: '',
    round: '',
    referees: REFEREE_ROLES.map(() => ''),
    commentators: new Array<string>(COMMENTATOR_SLOTS).fill(''),
    reporter: '',
    reporterTitle: 'Courtside',
    commentatorTitle: 'Commentary',
    freeLines: new Array<string>(FREE_LINE_SLOTS).fill(''),
    crawl: { lines: new Array<string>(CRAWL_LINES).fill(''), active: 0 },
    bigEmpty: { title: '', text: '' },
    leadersTitle: 'Game Leaders',
  };
}

const TEXT_KEYS = [
  'date',
  'time',
  'round',
  'reporter',
  'reporterTitle',
  'commentatorTitle',
  'leadersTitle',
] as const;

/** A value as text; a missing value (or one that has no text form) as empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/**
 * Patches a fixed-length slot list in place. A list replaces slot by slot from the first; a record of
 * index to text touches only the slots it names, so two screens editing different boxes keep both edits.
 */
function patchSlots(slots: string[], patch: unknown): void {
  if (Array.isArray(patch)) {
    const n = Math.min(slots.length, patch.length);
    for (let i = 0; i < n; i++) slots[i] = asText(patch[i]);
    return;
  }
  if (!isRecord(patch)) return;
  for (const key of Object.keys(patch)) {
    if (key.trim() === '') continue;
    const index = Number(key);
    if (Number.isInteger(index) && index >= 0 && index < slots.length) slots[index] = asText(patch[key]);
  }
}

function copyEventInfo(info: EventInfo): EventInfo {
  return {
    ...info,
    referees: [...info.referees],
    commentators: [...info.commentators],
    freeLines: [...info.freeLines],
    crawl: { lines: [...info.crawl.lines], active: info.crawl.active },
    bigEmpty: { ...info.bigEmpty },
  };
}

/** A new record: `base` with `patch` merged in. Anything the merge does not know changes nothing. */
export function mergeEventInfo(base: EventInfo, patch: unknown): EventInfo {
  const next = copyEventInfo(base);
  if (!isRecord(patch)) return next;
  for (const key of TEXT_KEYS) {
    if (patch[key] !== undefined) next[key] = asText(patch[key]);
  }
  patchSlots(next.referees, patch.referees);
  patchSlots(next.commentators, patch.commentators);
  patchSlots(next.freeLines, patch.freeLines);
  const crawl = patch.crawl;
  if (isRecord(crawl)) {
    patchSlots(next.crawl.lines, crawl.lines);
    if (typeof crawl.active === 'number' && Number.isFinite(crawl.active)) {
      const active = Math.trunc(crawl.active);
      if (active >= 0 && active < CRAWL_LINES) next.crawl.active = active;
    }
  }
  const big = patch.bigEmpty;
  if (isRecord(big)) {
    if (big.title !== undefined) next.bigEmpty.title = asText(big.title);
    if (big.text !== undefined) next.bigEmpty.text = asText(big.text);
  }
  return next;
}

export function sameEventInfo(a: EventInfo, b: EventInfo): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
