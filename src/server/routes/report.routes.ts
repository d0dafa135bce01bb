import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ConfigRecord } from '../config/loadConfig.js';
import { renderReportCsv } from '../report/csv.js';
import { renderReportPdf, type ReportFonts } from '../report/pdf.js';
import { type AsRunTake, buildReport } from '../report/summary.js';
import type { MatchReport } from '../../shared/matchReport.js';
import type { PersistedMatch } from '../../shared/matchTypes.js';

export interface ReportRouteDeps {
  match: {
    persistable(): PersistedMatch;
    on?(event: 'change', fn: () => void): unknown;
    off?(event: 'change', fn: () => void): unknown;
  };
  /** The as-run log of graphics; without one the report lists no takes. */
  asRun: { list(): AsRunTake[] } | null;
  config: () => Pick<ConfigRecord, 'sponsors'>;
  /** The PDF's faces, read once. */
  fonts: () => ReportFonts;
  now?: () => number;
}

const UNSAFE_NAME = /[\\/:*?"<>|\r\n]+/g;

/** "Falcons vs Magpies 2026-10-15 report.pdf", valid as a file name on Windows too. */
export function reportFileName(report: MatchReport, ext: 'pdf' | 'csv'): string {
  const day = new Date(report.generatedAt).toISOString().slice(0, 10);
  const name = (s: string, side: string) => s.trim() || side;
  return `${name(report.home.name, 'home')} vs ${name(report.away.name, 'away')} ${day} report.${ext}`.replace(
    UNSAFE_NAME,
    '-',
  );
}

function attachment(reply: FastifyReply, fileName: string): void {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  void reply.header(
    'Content-Disposition',
    `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
  );
  void reply.header('Cache-Control', 'no-store');
}

/** The report's figures now: the match whole, the as-run log and the sponsor slots' names. */
export function reportNow(deps: Omit<ReportRouteDeps, 'fonts'>): MatchReport {
  const config = deps.config();
  return buildReport({
    match: deps.match.persistable(),
    takes: deps.asRun?.list() ?? [],
    sponsors: config.sponsors.slots.map((s) => ({
      slot: s.slot,
      label: s.label.trim() || `Sponsor ${s.slot}`,
    })),
    now: (deps.now ?? Date.now)(),
  });
}

/** GET /report (its figures, for the panel's live view), /report.pdf and /report.csv under /api/match. */
export function reportRoutes(deps: ReportRouteDeps) {
  return function reportRoutes(app: FastifyInstance): Promise<void> {
    // Every screen showing the worm asks after each goal: the figures are worked out once per
    // change of the match, and at most once a second for the takes and sponsor names.
    let figures: { at: number; body: string } | null = null;
    const forget = () => {
      figures = null;
    };
    deps.match.on?.('change', forget);
    app.addHook('onClose', (_app, done) => {
      deps.match.off?.('change', forget);
      done();
    });
    app.get('/report', (_req, reply) => {
      const now = performance.now();
      if (!figures || now - figures.at > 1000) figures = { at: now, body: JSON.stringify(reportNow(deps)) };
      void reply.header('Cache-Control', 'no-store');
      return reply.type('application/json; charset=utf-8').send(figures.body);
    });
    app.get('/report.pdf', async (_req, reply) => {
      const report = reportNow(deps);
      const pdf = await renderReportPdf(report, deps.fonts());
      attachment(reply, reportFileName(report, 'pdf'));
      return reply.type('application/pdf').send(pdf);
    });
    app.get('/report.csv', (_req, reply) => {
      const report = reportNow(deps);
      attachment(reply, reportFileName(report, 'csv'));
      return reply.type('text/csv; charset=utf-8').send(`\ufeff${renderReportCsv(report)}`);
    });
    return Promise.resolve();
  };
}
