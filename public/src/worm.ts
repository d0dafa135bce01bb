// The match report live: the score worm (drawn by the same wormChart() as the printed report, in
// the dark theme) and its figures, on the PLAYOUT screen and as a REPORT view a commentator's
// screen can put full screen (open the panel at /#report). The figures come from the server's
// report of the whole match record, fetched again shortly after the match changes.
import { api, h, onMatchDelta, patch, state } from './core.js';
import { wormChart, type MatchReport, type RunReport, type LeadReport } from '@shared/matchReport.js';
import type { Side } from '@shared/scoringConstants.js';

const REPORT_PDF = '/api/match/report.pdf';
const REPORT_CSV = '/api/match/report.csv';
/** A burst of changes (a goal, then its centre pass and a correction) costs one fetch. */
const SETTLE_MS = 200;

let report: MatchReport | null = null;
let fetchedFor = '';
let wanted = '';
let inFlight = false;
let timer: number | undefined;
let failure: string | null = null;

/** What the report reads from the match, in a few fields: a new value means the figures moved. */
function matchKey(): string {
  const m = state.match;
  if (!m) return '';
  const last = m.eventLog[m.eventLog.length - 1];
  return [
    m.eventLog.length,
    last?.id ?? '',
    m.home.score,
    m.away.score,
    m.half,
    m.home.name,
    m.away.name,
    m.home.color,
    m.away.color,
    m.format,
  ].join('|');
}

async function fetchReport(): Promise<void> {
  timer = undefined;
  if (inFlight) return;
  inFlight = true;
  const key = wanted;
  try {
    report = await api.get<MatchReport>('/api/match/report');
    failure = null;
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  } finally {
    fetchedFor = key;
    inFlight = false;
  }
  // the match moved on meanwhile: ask again, else show what came back
  if (wanted !== fetchedFor) schedule();
  showArrived();
}

/** Puts the new figures in place of the old ones alone: the rest of the view has not changed. */
function showArrived(): void {
  const shown: [string, () => HTMLElement | null][] = [
    ['worm-panel', renderWormPanel],
    ['report-view', renderReportView],
  ];
  for (const [id, build] of shown) {
    const old = document.getElementById(id);
    const next = old && build();
    if (old && next) old.replaceWith(next);
  }
}

function schedule(): void {
  if (timer === undefined && !inFlight) timer = window.setTimeout(() => void fetchReport(), SETTLE_MS);
}

/** Called while drawing a view that shows the report: asks for it again when the match moved. */
function keepFresh(): void {
  wanted = matchKey();
  if (wanted !== '' && wanted !== fetchedFor) schedule();
}

// A delta is drawn in place on PLAYOUT, without rebuilding the card: the figures are asked for here.
onMatchDelta(() => {
  if (document.getElementById('worm-panel') || document.getElementById('report-view')) keepFresh();
});

/* ---------- pieces ---------- */

function exportLinks(): HTMLElement {
  return h(
    'span',
    { class: 'report-export' },
    h(
      'a',
      { class: 'btn btn-small', href: REPORT_PDF, download: '', title: 'The match report as a PDF' },
      'Export report PDF',
    ),
    h(
      'a',
      {
        class: 'btn btn-small btn-quiet',
        href: REPORT_CSV,
        download: '',
        title: 'Every figure and event as CSV',
      },
      'CSV',
    ),
  );
}

// Built again only when a new report arrives: a push that changes nothing here redraws nothing.
let chartShown: { report: MatchReport; size: string; el: HTMLElement } | null = null;

/** The chart's own size: the SVG scales to its box, so a phone gets fewer, larger units. */
function chartSize(big: boolean): { width: number; height: number } {
  if (window.matchMedia('(max-width: 700px)').matches) return { width: 420, height: 200 };
  return big ? { width: 960, height: 300 } : { width: 720, height: 200 };
}

function chart(r: MatchReport, big: boolean): HTMLElement {
  const { width, height } = chartSize(big);
  const size = `${width}x${height}`;
  if (chartShown && chartShown.report === r && chartShown.size === size) return chartShown.el;
  const drawn = wormChart(r.worm, { theme: 'dark', width, height });
  const el = h('div', {
    class: 'worm-chart',
    dataset: { points: String(r.worm.points.length), size },
    html: drawn.svg,
  });
  chartShown = { report: r, size, el };
  return el;
}

function runText(run: RunReport | null): string {
  if (!run) return '—';
  const goals = `${run.goals} goal${run.goals === 1 ? '' : 's'}`;
  const points = run.points !== run.goals ? ` (${run.points} points)` : '';
  const span = run.from.label === run.to.label ? run.from.label : `${run.from.label} – ${run.to.label}`;
  return `${goals}${points}, ${span}`;
}

function leadText(lead: LeadReport | null): string {
  return lead ? `${lead.lead} at ${lead.home}–${lead.away}, ${lead.at.label}` : '—';
}

function figures(r: MatchReport): HTMLElement {
  const row = (label: string, home: string, away: string) =>
    h('tr', null, h('th', null, label), h('td', null, home), h('td', null, away));
  const bySide = (fn: (s: Side) => string) => [fn('home'), fn('away')] as const;
  const timeouts = (s: Side) =>
    r.timeouts
      .filter((t) => t.team === s)
      .map((t) => t.at.label)
      .join(', ') || '—';
  const shooting = (s: Side) => {
    const t = r[s].shooting.total;
    return t.attempts ? `${t.goals}/${t.attempts} · ${t.accuracy}` : '—';
  };
  return h(
    'table',
    { class: 'report-figures' },
    h(
      'thead',
      null,
      h('tr', null, h('th', null, ''), h('th', null, r.home.name), h('th', null, r.away.name)),
    ),
    h(
      'tbody',
      null,
      row('Shooting', ...bySide(shooting)),
      row('Longest run', ...bySide((s) => runText(r.momentum.longestRun[s]))),
      row('Largest lead', ...bySide((s) => leadText(r.momentum.largestLead[s]))),
      row('Timeouts', ...bySide(timeouts)),
      h(
        'tr',
        null,
        h('th', null, 'Lead changes'),
        h(
          'td',
          { colSpan: 2, dataset: { figure: 'leadChanges' } },
          `${r.momentum.leadChanges} · ties ${r.momentum.ties}`,
        ),
      ),
    ),
  );
}

function lineScore(r: MatchReport): HTMLElement {
  return h(
    'table',
    { class: 'line-score report-line-score' },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', null, ''),
        r.columns.map((c) => h('th', null, c)),
        h('th', null, 'T'),
      ),
    ),
    h(
      'tbody',
      null,
      (['home', 'away'] as const).map((s) =>
        h(
          'tr',
          null,
          h('th', null, r[s].shortName || r[s].name),
          r.columns.map((_, i) => h('td', null, String(r[s].periods[i] ?? 0))),
          h('td', { class: 'total' }, String(r[s].score)),
        ),
      ),
    ),
  );
}

function shooters(r: MatchReport): HTMLElement {
  const rows = (['home', 'away'] as const).flatMap((s) =>
    r[s].shooters.map((p) =>
      h(
        'tr',
        null,
        h('td', null, r[s].shortName || r[s].name),
        h('td', null, [p.position, p.name || (p.number ? `#${p.number}` : '')].filter((x) => x).join(' ')),
        h('td', null, `${p.total.goals}/${p.total.attempts}`),
        h('td', null, p.total.accuracy),
        h('td', null, p.total.superAttempts ? `${p.total.superShots}/${p.total.superAttempts}` : '—'),
      ),
    ),
  );
  return h(
    'table',
    { class: 'report-shooters' },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        ['Team', 'Shooter', 'Goals', 'Accuracy', 'Super Shots'].map((t) => h('th', null, t)),
      ),
    ),
    h(
      'tbody',
      null,
      rows.length ? rows : h('tr', null, h('td', { colSpan: 5, class: 'muted' }, 'No shots yet.')),
    ),
  );
}

function stale(): HTMLElement | null {
  return failure === null
    ? null
    : h('p', { class: 'report-stale', role: 'alert' }, `Figures not updated: ${failure}`);
}

/* ---------- the PLAYOUT screen's card and the full-time offer ---------- */

// The card reads only these: a push that leaves them alone keeps the card on screen as it is.
let panelShown: { inputs: unknown[]; el: HTMLElement } | null = null;

export function renderWormPanel(): HTMLElement | null {
  if (!state.match) return null;
  keepFresh();
  const inputs = [report, failure, chartSize(false).width];
  if (panelShown && inputs.every((v, i) => v === panelShown!.inputs[i])) return panelShown.el;
  const el = h(
    'section',
    { class: 'panel worm-panel', id: 'worm-panel' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', null, 'Score worm'),
      exportLinks(),
      h('a', { class: 'btn btn-small btn-quiet', href: '#report', onClick: openReportView }, 'Report view'),
    ),
    stale(),
    report ? [chart(report, false), figures(report)] : h('p', { class: 'muted' }, 'Reading the figures…'),
  );
  panelShown = { inputs, el };
  return el;
}

/** At full time the report is what leaves the desk: offered at the top of PLAYOUT. */
export function renderFullTimeOffer(): HTMLElement | null {
  const m = state.match;
  if (!m || m.half !== 'FT') return null;
  return h(
    'section',
    { class: 'panel fulltime-offer', id: 'fulltime-offer', role: 'status' },
    h(
      'p',
      null,
      h('b', null, 'Full time'),
      ` · ${m.home.name} ${m.home.score} – ${m.away.score} ${m.away.name}. Export the match report for the league and the commentators:`,
    ),
    exportLinks(),
  );
}

/* ---------- the REPORT view ---------- */

function openReportView(e: Event): void {
  e.preventDefault();
  patch({ view: 'report' });
}

let watchingFullScreen = false;

function toggleFullScreen(): void {
  if (!watchingFullScreen) {
    watchingFullScreen = true;
    // the button names what it will do next, whichever way full screen was left
    document.addEventListener('fullscreenchange', () => patch({}));
  }
  // the view area stays while its content is rebuilt, so full screen survives every push
  const area = document.getElementById('view');
  if (document.fullscreenElement) void document.exitFullscreen();
  else void area?.requestFullscreen().catch(() => undefined);
}

export function renderReportView(): HTMLElement {
  const m = state.match;
  keepFresh();
  const head = h(
    'div',
    { class: 'panel-head' },
    h(
      'h2',
      null,
      report
        ? `${report.home.name} ${report.home.score} – ${report.away.score} ${report.away.name} · ${report.status}`
        : 'Match report',
    ),
    exportLinks(),
    h(
      'button',
      { class: 'btn btn-small btn-quiet report-fullscreen', type: 'button', onClick: toggleFullScreen },
      document.fullscreenElement ? 'Leave full screen' : 'Full screen',
    ),
  );
  return h(
    'section',
    { class: 'panel report-view', id: 'report-view' },
    head,
    stale(),
    !m || !report
      ? h('p', { class: 'muted' }, 'Reading the figures…')
      : [
          chart(report, true),
          h('div', { class: 'report-columns' }, lineScore(report), figures(report)),
          shooters(report),
        ],
  );
}
