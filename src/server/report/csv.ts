// The match report as CSV: one file of sections, each a title row, a header row and its rows,
// with an empty line between sections, as a spreadsheet shows it. The Events section holds every
// entry of the match's record, so the file carries the match's events whole.

import type { MatchReport, ShotFigures, TeamReport } from '../../shared/matchReport.js';

export const EVENT_COLUMNS = [
  'id',
  'period',
  'clock',
  'clock_ms',
  'kind',
  'team',
  'team_name',
  'score_type',
  'points',
  'shooter_number',
  'shooter_name',
  'shooter_position',
  'home_score',
  'away_score',
  'detail',
] as const;

type Cell = string | number;

/**
 * A text cell a spreadsheet would run as a formula gets a leading apostrophe: one starting with =,
 * @, a tab or a CR, or with + or - and anything past letters, digits and - _ . (so an id such as
 * "-P9iIj46vQ" or a negative number stays as it is). Numbers are written as they are.
 */
function cell(value: Cell): string {
  let text = typeof value === 'number' ? String(value) : value;
  if (typeof value === 'string' && (/^[=@\t\r]/.test(text) || /^[+-].*[^\w.-]/.test(text))) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

function rows(out: string[], title: string, header: readonly string[], body: Cell[][]): void {
  if (out.length > 0) out.push('');
  out.push(cell(title), header.map(cell).join(','), ...body.map((r) => r.map(cell).join(',')));
}

function shooting(team: TeamReport, columns: readonly string[]): Cell[][] {
  const line = (who: [string, string, string], label: string, f: ShotFigures): Cell[] => [
    team.name,
    ...who,
    label,
    f.goals,
    f.attempts,
    f.accuracy,
    f.superShots,
    f.superAttempts,
  ];
  const out: Cell[][] = [];
  const each = (who: [string, string, string], perPeriod: ShotFigures[], total: ShotFigures) => {
    perPeriod.forEach((f, i) => out.push(line(who, columns[i] ?? '', f)));
    out.push(line(who, 'Total', total));
  };
  for (const s of team.shooters) each([s.number, s.name, s.position], s.perPeriod, s.total);
  each(['', 'Team', ''], team.shooting.perPeriod, team.shooting.total);
  return out;
}

export function renderReportCsv(report: MatchReport): string {
  const out: string[] = [];
  rows(
    out,
    'Match',
    ['field', 'value'],
    [
      ['competition', report.competition],
      ['venue', report.venue],
      ['round', report.round],
      ['date', report.date],
      ['time', report.time],
      ['rules', report.formatLabel],
      ['status', report.status],
      ['home', report.home.name],
      ['away', report.away.name],
      ['home_score', report.home.score],
      ['away_score', report.away.score],
      ...report.officials.map((o): Cell[] => [`official: ${o.role}`, o.name]),
      ...report.commentators.map((c): Cell[] => ['commentator', c]),
      ['generated_at', new Date(report.generatedAt).toISOString()],
    ],
  );
  rows(
    out,
    'Line score',
    ['team', ...report.columns, 'total'],
    [report.home, report.away].map((t) => [t.name, ...t.periods, t.score]),
  );
  rows(
    out,
    'Shooting',
    [
      'team',
      'shooter_number',
      'shooter_name',
      'shooter_position',
      'period',
      'goals',
      'attempts',
      'accuracy',
      'super_shots',
      'super_attempts',
    ],
    [...shooting(report.home, report.columns), ...shooting(report.away, report.columns)],
  );
  const mo = report.momentum;
  rows(
    out,
    'Momentum',
    ['team', 'longest_run', 'run_from', 'run_to', 'largest_lead', 'lead_home', 'lead_away', 'lead_at'],
    [report.home, report.away].map((t) => {
      const run = mo.longestRun[t.side];
      const lead = mo.largestLead[t.side];
      return [
        t.name,
        run?.points ?? 0,
        run?.from.label ?? '',
        run?.to.label ?? '',
        lead?.lead ?? 0,
        lead?.home ?? '',
        lead?.away ?? '',
        lead?.at.label ?? '',
      ];
    }),
  );
  rows(out, 'Lead changes and ties', ['lead_changes', 'ties'], [[mo.leadChanges, mo.ties]]);
  rows(
    out,
    'Timeouts',
    ['team', 'period', 'clock'],
    report.timeouts.map((t) => [t.teamName, t.at.period, t.at.label.slice(t.at.period.length + 1)]),
  );
  rows(
    out,
    'Events',
    EVENT_COLUMNS,
    report.timeline.map((r) => [
      r.id,
      r.at.period,
      r.at.label.slice(r.at.period.length + 1),
      r.at.clockMs,
      r.kind,
      r.team ?? '',
      r.teamName,
      r.scoreType,
      r.points,
      r.shooter?.number ?? '',
      r.shooter?.name ?? '',
      r.shooter?.position ?? '',
      r.home,
      r.away,
      r.detail,
    ]),
  );
  rows(
    out,
    'As-run log',
    ['template', 'graphic', 'on', 'off', 'duration_s', 'sponsor_slots', 'unconfirmed'],
    report.asRun.takes.map((t) => [
      t.templateId,
      t.label,
      new Date(t.on).toISOString(),
      t.off === null ? '' : new Date(t.off).toISOString(),
      Math.round(t.durationMs / 100) / 10,
      t.sponsorSlots.join(' '),
      t.unconfirmed ? 'yes' : '',
    ]),
  );
  rows(
    out,
    'Sponsor time on air',
    ['slot', 'sponsor', 'takes', 'on_air_s'],
    report.asRun.sponsors.map((s) => [s.slot, s.label, s.takes, Math.round(s.onAirMs / 100) / 10]),
  );
  return `${out.join('\r\n')}\r\n`;
}
