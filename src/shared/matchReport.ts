// The match report's figures as they cross the wire, and the score-worm chart drawn from them. The
// chart is one list of shapes, written out as SVG for a screen or drawn shape by shape into a PDF,
// so the panel and the printed report show the same chart. Pure: no Node imports.

import type { Side } from './scoringConstants.js';

/** Shots of one shooter (or one side) in one line-score column, or over the match. */
export interface ShotFigures {
  goals: number;
  attempts: number;
  accuracy: string;
  superShots: number;
  superAttempts: number;
}

export interface ShooterReport {
  number: string;
  name: string;
  position: string;
  /** One per column of the report's line score. */
  perPeriod: ShotFigures[];
  total: ShotFigures;
}

export interface TeamReport {
  side: Side;
  name: string;
  shortName: string;
  color: string;
  coach: string;
  score: number;
  /** The line score, one number per column reached. */
  periods: number[];
  shooting: { perPeriod: ShotFigures[]; total: ShotFigures };
  shooters: ShooterReport[];
  timeoutsLeft: number;
}

/** A moment of the match: its period and the time left on the clock. */
export interface MatchMoment {
  period: string;
  clockMs: number;
  /** "Q2 7:31" */
  label: string;
}

export interface RunReport {
  points: number;
  goals: number;
  from: MatchMoment;
  to: MatchMoment;
}

export interface LeadReport {
  lead: number;
  home: number;
  away: number;
  at: MatchMoment;
}

export interface TimeoutReport {
  team: Side;
  teamName: string;
  at: MatchMoment;
}

export interface TimelineRow {
  id: string;
  at: MatchMoment;
  kind: string;
  team: Side | null;
  teamName: string;
  scoreType: string;
  points: number;
  shooter: { number: string; name: string; position: string } | null;
  detail: string;
  /** The score after the row (for scoring rows; the running score otherwise). */
  home: number;
  away: number;
}

export interface WormPoint {
  /** Playing time from the first centre pass, ms. */
  t: number;
  /** Home minus away after the entry. */
  margin: number;
}

export interface WormData {
  homeName: string;
  awayName: string;
  homeColor: string;
  awayColor: string;
  /** Playing time the chart spans, ms. */
  spanMs: number;
  points: WormPoint[];
  /** Where each period after the first starts. */
  periodMarks: { t: number; label: string }[];
}

export interface TakeReport {
  templateId: string;
  label: string;
  on: number;
  /** Null while it is still on air. */
  off: number | null;
  durationMs: number;
  sponsorSlots: number[];
  /** CasparCG never confirmed the take: it may not have aired. */
  unconfirmed?: boolean;
}

export interface SponsorReport {
  slot: number;
  label: string;
  takes: number;
  onAirMs: number;
}

export interface MatchReport {
  generatedAt: number;
  competition: string;
  venue: string;
  date: string;
  time: string;
  round: string;
  officials: { role: string; name: string }[];
  commentators: string[];
  formatLabel: string;
  /** "Full Time", or the period and clock now ("3rd Quarter 6:12"). */
  status: string;
  /** Line-score column labels reached: "Q1" … "Q4", "ET". */
  columns: string[];
  home: TeamReport;
  away: TeamReport;
  momentum: {
    longestRun: Record<Side, RunReport | null>;
    leadChanges: number;
    ties: number;
    largestLead: Record<Side, LeadReport | null>;
  };
  timeouts: TimeoutReport[];
  timeline: TimelineRow[];
  worm: WormData;
  asRun: { takes: TakeReport[]; sponsors: SponsorReport[] };
}

// ── Score worm ─────────────────────────────────────────────────────────────

export type ChartTheme = 'dark' | 'print';

interface Palette {
  background: string;
  grid: string;
  axis: string;
  text: string;
  muted: string;
}

const PALETTES: Record<ChartTheme, Palette> = {
  dark: { background: '#12141a', grid: '#2a2e38', axis: '#8a90a0', text: '#e8eaf0', muted: '#8a90a0' },
  print: { background: '#ffffff', grid: '#d8dbe2', axis: '#5b6170', text: '#1b1d23', muted: '#5b6170' },
};

export type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; fill: string }
  | {
      kind: 'line';
      x1: number;
      y1: number;
      x2: number;
      y2: number;
      stroke: string;
      width: number;
      dash?: boolean;
    }
  | { kind: 'path'; d: string; fill?: string; stroke?: string; width?: number; opacity?: number }
  | {
      kind: 'text';
      x: number;
      y: number;
      text: string;
      size: number;
      fill: string;
      anchor: 'start' | 'middle' | 'end';
      bold?: boolean;
    };

export interface WormChart {
  width: number;
  height: number;
  shapes: Shape[];
  svg: string;
}

function r(n: number): number {
  return Math.round(n * 10) / 10;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A colour the chart can use: the team's when it is a plain hex colour, else the fallback. */
function safeColor(value: string, fallback: string): string {
  return /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(value.trim()) ? value.trim() : fallback;
}

/**
 * The score worm: margin over playing time, home above the line and away below, each side's area
 * in its colour, period boundaries marked. Margins are steps: the margin holds until the next goal.
 */
export function wormChart(
  data: WormData,
  opts: { theme?: ChartTheme; width?: number; height?: number } = {},
): WormChart {
  const theme = PALETTES[opts.theme ?? 'print'];
  const width = opts.width ?? 720;
  const height = opts.height ?? 240;
  const pad = { left: 36, right: 12, top: 22, bottom: 22 };
  const plotW = width - pad.left - pad.right;
  const plotH = height - pad.top - pad.bottom;
  const span = Math.max(1, data.spanMs);
  const most = Math.max(1, ...data.points.map((p) => Math.abs(p.margin)));
  const step = most <= 5 ? 1 : most <= 10 ? 2 : most <= 25 ? 5 : 10;
  const top = Math.ceil(most / step) * step;
  const x = (t: number) => pad.left + (Math.min(Math.max(t, 0), span) / span) * plotW;
  const y = (m: number) => pad.top + plotH / 2 - (m / top) * (plotH / 2);
  const shapes: Shape[] = [{ kind: 'rect', x: 0, y: 0, w: width, h: height, fill: theme.background }];

  for (let v = -top; v <= top; v += step) {
    shapes.push({
      kind: 'line',
      x1: pad.left,
      y1: r(y(v)),
      x2: width - pad.right,
      y2: r(y(v)),
      stroke: theme.grid,
      width: v === 0 ? 0 : 0.5,
    });
    shapes.push({
      kind: 'text',
      x: pad.left - 4,
      y: r(y(v) + 3),
      text: String(Math.abs(v)),
      size: 8,
      fill: theme.muted,
      anchor: 'end',
    });
  }
  for (const mark of data.periodMarks) {
    const px = r(x(mark.t));
    shapes.push({
      kind: 'line',
      x1: px,
      y1: pad.top,
      x2: px,
      y2: height - pad.bottom,
      stroke: theme.axis,
      width: 0.75,
      dash: true,
    });
  }
  const labels = [
    { t: 0, label: data.periodMarks.length > 0 || data.spanMs > 0 ? 'Q1' : '' },
    ...data.periodMarks,
  ];
  labels.forEach((mark, i) => {
    const end = labels[i + 1]?.t ?? span;
    if (mark.label !== '')
      shapes.push({
        kind: 'text',
        x: r((x(mark.t) + x(end)) / 2),
        y: height - 7,
        text: mark.label,
        size: 8,
        fill: theme.muted,
        anchor: 'middle',
      });
  });

  // The step line of the margin, and each side's area between it and the zero line.
  const steps: [number, number][] = [[x(0), y(0)]];
  let last = 0;
  for (const p of data.points) {
    steps.push([x(p.t), y(last)], [x(p.t), y(p.margin)]);
    last = p.margin;
  }
  steps.push([x(span), y(last)]);
  const line = steps.map(([px, py], i) => `${i === 0 ? 'M' : 'L'}${r(px)} ${r(py)}`).join(' ');
  const zero = r(y(0));
  const area = (keep: (py: number) => number) =>
    `M${r(steps[0]![0])} ${zero} ` +
    steps.map(([px, py]) => `L${r(px)} ${r(keep(py))}`).join(' ') +
    ` L${r(steps[steps.length - 1]![0])} ${zero} Z`;
  const home = safeColor(data.homeColor, '#6d28d9');
  const away = safeColor(data.awayColor, '#e8505b');
  shapes.push({ kind: 'path', d: area((py) => Math.min(py, zero)), fill: home, opacity: 0.35 });
  shapes.push({ kind: 'path', d: area((py) => Math.max(py, zero)), fill: away, opacity: 0.35 });
  shapes.push({
    kind: 'line',
    x1: pad.left,
    y1: zero,
    x2: width - pad.right,
    y2: zero,
    stroke: theme.axis,
    width: 1,
  });
  shapes.push({ kind: 'path', d: line, stroke: theme.text, width: 1.5 });
  shapes.push({
    kind: 'text',
    x: pad.left + 4,
    y: pad.top - 8,
    text: `▲ ${data.homeName} ahead`,
    size: 9,
    fill: home,
    anchor: 'start',
    bold: true,
  });
  shapes.push({
    kind: 'text',
    x: width - pad.right,
    y: pad.top - 8,
    text: `▼ ${data.awayName} ahead`,
    size: 9,
    fill: away,
    anchor: 'end',
    bold: true,
  });
  return { width, height, shapes, svg: toSvg(width, height, shapes) };
}

function toSvg(width: number, height: number, shapes: Shape[]): string {
  const body = shapes.map((s) => {
    switch (s.kind) {
      case 'rect':
        return `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" fill="${s.fill}"/>`;
      case 'line':
        return `<line x1="${s.x1}" y1="${s.y1}" x2="${s.x2}" y2="${s.y2}" stroke="${s.stroke}" stroke-width="${s.width || 0.5}"${s.dash ? ' stroke-dasharray="3 3"' : ''}/>`;
      case 'path':
        return `<path d="${s.d}" fill="${s.fill ?? 'none'}"${s.stroke ? ` stroke="${s.stroke}" stroke-width="${s.width ?? 1}"` : ''}${s.opacity !== undefined ? ` fill-opacity="${s.opacity}"` : ''}/>`;
      case 'text':
        return `<text x="${s.x}" y="${s.y}" font-size="${s.size}" fill="${s.fill}" text-anchor="${s.anchor}"${s.bold ? ' font-weight="bold"' : ''}>${escapeXml(s.text)}</text>`;
    }
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" ` +
    `font-family="Barlow, 'DejaVu Sans', sans-serif" role="img" aria-label="Score worm">${body.join('')}</svg>`
  );
}
