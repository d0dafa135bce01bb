// The match report as a PDF, laid out with PDFKit on A4 from the report's figures. The faces are
// DejaVu Sans Condensed, shipped in public/fonts, so every name of a team sheet prints (macrons
// included) with no font service; PDFKit embeds only the glyphs used.

import fs from 'node:fs';
import path from 'node:path';
import type PDFKit from 'pdfkit';
import { type MatchReport, type ShotFigures, type TeamReport, wormChart } from '../../shared/matchReport.js';

/**
 * The keys double as the names the faces are registered under in renderReportPdf and picked by in
 * Layout.text.
 */
const FONT_FILES = { regular: 'DejaVuSansCondensed.ttf', bold: 'DejaVuSansCondensed-Bold.ttf' } as const;

/**
 * The bytes of each font file, handed to PDFKit as they were read.
 */
export interface ReportFonts {
  regular: Buffer;
  bold: Buffer;
}

/** The report's faces, from the panel's folder of the application (read once by the caller). */
export function readReportFonts(publicDir: string): ReportFonts {
  // Both reads are synchronous, and a missing file throws here, before any layout starts.
  return {
    regular: fs.readFileSync(path.join(publicDir, 'fonts', FONT_FILES.regular)),
    bold: fs.readFileSync(path.join(publicDir, 'fonts', FONT_FILES.bold)),
  };
}

/**
 * Sizes are in PDF points and must agree with the 'A4' size given to PDFKit. The margin of 40
 * leaves 515.28 across, and y runs from 40 down to 801.89.
 */
const PAGE = { width: 595.28, height: 841.89, margin: 40 };
const INK = '#1b1d23';
const MUTED = '#5b6170';
const RULE = '#d8dbe2';

/** "7:31:05 pm" style wall times, as the server's own locale would print them. */
function wallTime(ms: number): string {
  // The parts come from the server's local time zone on a 24-hour clock, each padded to two
  // digits, so five past nine in the morning prints as 09:05:00.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function duration(ms: number): string {
  // Rounding to whole seconds comes first, so 59,600 ms becomes 60 s and prints as 1:00, not 60s.
  // Minutes do not roll over into hours: 3,725,000 ms prints as 62:05.
  const s = Math.round(ms / 1000);
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}:${String(s % 60).padStart(2, '0')}` : `${s}s`;
}

function shots(f: ShotFigures): string {
  // A dash marks a period without an attempt, which keeps it apart from 0/3, where shots were
  // taken and missed.
  return f.attempts > 0 ? `${f.goals}/${f.attempts}` : '–';
}

function superShots(f: ShotFigures): string {
  return f.superAttempts > 0 ? `${f.superShots}/${f.superAttempts}` : '–';
}

type Doc = InstanceType<typeof PDFKit>;

// PDFKit (with its font and Unicode tables) takes tens of milliseconds to load: it is loaded by the
// first report asked for, not by every start of the server.
let pdfkit: Promise<typeof PDFKit> | undefined;
/**
 * The promise itself is kept, not the module, so two reports asked for at the same moment share
 * one import.
 */
const loadPdfKit = () => (pdfkit ??= import('pdfkit').then((m) => m.default));

interface Column {
  title: string;
  width: number;
  align?: 'left' | 'right' | 'center';
}

/** Laying out holds the event loop; it lets other work in this often, so a goal never waits on a report. */
const SLICE_MS = 8;

/**
 * A cursor over the document. Drawing text leaves y where it is, which lets the cells of one row
 * share a height; whoever draws must then move y down by the height used.
 */
class Layout {
  y = PAGE.margin;
  private since = performance.now();
  constructor(readonly doc: Doc) {}

  async breathe(): Promise<void> {
    // The time is counted since the last pause, so calling this for each row is cheap: it returns
    // at once until 8 ms have gone by. The mark is set again after resuming, so time spent on
    // other work is not charged to the report.
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }

  get inner(): number {
    return PAGE.width - PAGE.margin * 2;
  }

  ensure(h: number): void {
    // A block that ends exactly on the bottom margin still fits. At y 740 a block of 70 would end
    // at 810, past 801.89, so it starts a new page. One taller than the 761.89 between the margins
    // would overrun even a fresh page.
    if (this.y + h <= PAGE.height - PAGE.margin) return;
    this.doc.addPage();
    this.y = PAGE.margin;
  }

  text(
    s: string,
    x: number,
    opts: {
      size?: number;
      bold?: boolean;
      color?: string;
      width?: number;
      align?: 'left' | 'right' | 'center';
    } = {},
  ): void {
    // Font, size and colour are set on each call, so no caller depends on what was drawn before.
    // The height of 1.4 times the size holds the text to one line: size 9 gives 12.6, just inside
    // a table row of 13.
    const size = opts.size ?? 9;
    this.doc
      .font(opts.bold ? 'bold' : 'regular')
      .fontSize(size)
      .fillColor(opts.color ?? INK)
      .text(s, x, this.y, {
        width: opts.width ?? this.inner - (x - PAGE.margin),
        align: opts.align ?? 'left',
        lineBreak: false,
        ellipsis: true,
        height: size * 1.4,
      });
  }

  heading(s: string): void {
    // The heading itself uses 32 of these 70 points. The 38 left are more than the 26 a table asks
    // for its titles and first row, so a heading is not parted from the start of its table.
    this.ensure(70);
    this.y += 10;
    this.text(s, PAGE.margin, { size: 12, bold: true });
    this.y += 17;
    this.doc
      .moveTo(PAGE.margin, this.y)
      .lineTo(PAGE.width - PAGE.margin, this.y)
      .lineWidth(0.5)
      .strokeColor(RULE)
      .stroke();
    this.y += 5;
  }

  async table(columns: Column[], rows: string[][], opts: { boldLast?: boolean } = {}): Promise<void> {
    // Fits the default size 9 text, whose box is 12.6 high; a larger size in the cells would need
    // a taller row.
    const rowH = 13;
    // A closure, because the titles are drawn again at the top of each page the table runs on to.
    const head = () => {
      let x = PAGE.margin;
      for (const c of columns) {
        // The 4 points taken off the width keep neighbouring columns from touching.
        this.text(c.title, x, { size: 8, bold: true, color: MUTED, width: c.width - 4, align: c.align });
        x += c.width;
      }
      this.y += rowH;
    };
    // Room for the titles and one row, so the titles do not stand alone at the foot of a page.
    this.ensure(rowH * 2);
    head();
    for (const [i, row] of rows.entries()) {
      // Other work may run during this pause, so whatever draws on the same Layout must wait for
      // the table to finish, or its output would land between the rows.
      await this.breathe();
      // Done here rather than through ensure, since a page break inside a table must also repeat
      // the titles.
      if (this.y + rowH > PAGE.height - PAGE.margin) {
        this.doc.addPage();
        this.y = PAGE.margin;
        head();
      }
      let x = PAGE.margin;
      const bold = opts.boldLast === true && i === rows.length - 1;
      columns.forEach((c, j) => {
        // A row shorter than the columns leaves blank cells, and cells beyond the last column are
        // not drawn.
        this.text(row[j] ?? '', x, { bold, width: c.width - 4, align: c.align });
        x += c.width;
      });
      this.y += rowH;
    }
  }
}

function drawWorm(l: Layout, report: MatchReport): void {
  const chart = wormChart(report.worm, { theme: 'print', width: l.inner, height: 200 });
  // Must come before l.y is read below: a page break moves the cursor, and the chart's origin has
  // to be the new one.
  l.ensure(chart.height + 6);
  const doc = l.doc;
  const ox = PAGE.margin;
  const oy = l.y;
  doc.save();
  for (const s of chart.shapes) {
    switch (s.kind) {
      case 'rect':
        doc.rect(ox + s.x, oy + s.y, s.w, s.h).fill(s.fill);
        break;
      case 'line':
        // In PDF a width of 0 means the thinnest line the device can draw, not an invisible one,
        // so such a line is skipped.
        if (s.width === 0) break;
        doc
          .moveTo(ox + s.x1, oy + s.y1)
          .lineTo(ox + s.x2, oy + s.y2)
          .lineWidth(s.width)
          .strokeColor(s.stroke);
        // Three points on and three off; undash after the stroke keeps the next line solid.
        if (s.dash) doc.dash(3, { space: 3 });
        doc.stroke().undash();
        break;
      case 'path':
        // The coordinates sit inside the path string and cannot be offset one by one, so the
        // origin is moved instead. The save and restore around it undo both the shift and the
        // opacity set for a fill.
        doc.save().translate(ox, oy).path(s.d);
        // A path with a fill is filled and not outlined; one without is stroked, with width 1 and
        // the ink colour as defaults.
        if (s.fill) doc.fillOpacity(s.opacity ?? 1).fill(s.fill);
        else
          doc
            .lineWidth(s.width ?? 1)
            .strokeColor(s.stroke ?? INK)
            .stroke();
        doc.restore();
        break;
      case 'text': {
        const width = 160;
        // PDFKit aligns text within a box, so the anchor point becomes an edge or the middle of a
        // box 160 wide. With s.x at 300, 'end' gives a box from 140 to 300, and a centred text one
        // from 220 to 380.
        const x = s.anchor === 'start' ? s.x : s.anchor === 'end' ? s.x - width : s.x - width / 2;
        // PDFKit places text by its top edge, so it is raised by 0.85 of its size: 8.5 points for
        // size 10.
        doc
          .font(s.bold ? 'bold' : 'regular')
          .fontSize(s.size)
          .fillColor(s.fill)
          .fillOpacity(1)
          .text(s.text, ox + x, oy + s.y - s.size * 0.85, {
            width,
            align: s.anchor === 'start' ? 'left' : s.anchor === 'end' ? 'right' : 'center',
            lineBreak: false,
          });
        break;
      }
    }
  }
  doc.restore();
  l.y += chart.height + 6;
}

async function shootingTable(l: Layout, report: MatchReport, team: TeamReport): Promise<void> {
  l.heading(`Shooting — ${team.name}`);
  const periods = report.columns.map((c) => ({ title: c, width: 44, align: 'center' as const }));
  // What the name and period columns leave is split in three. Four periods leave 189.28, about 63
  // each; with a fifth it is 145.28, about 48 each.
  const rest = l.inner - 150 - periods.length * 44;
  const columns: Column[] = [
    { title: 'Shooter', width: 150 },
    ...periods,
    { title: 'Total', width: rest / 3, align: 'center' },
    { title: 'Accuracy', width: rest / 3, align: 'center' },
    { title: 'Super Shots', width: rest / 3, align: 'center' },
  ];
  // Shared by the shooters and the team, so both yield one cell per column in the same order.
  const row = (who: string, perPeriod: ShotFigures[], total: ShotFigures) => [
    who,
    ...perPeriod.map(shots),
    shots(total),
    total.accuracy || '–',
    superShots(total),
  ];
  const rows = team.shooters.map((s) => {
    // The name wins over the number, and empty parts are dropped: position GA without a name but
    // with number 7 prints as "GA #7".
    const who = [s.position, s.name !== '' ? s.name : s.number !== '' ? `#${s.number}` : '']
      .filter((w) => w !== '')
      .join(' ');
    return row(who, s.perPeriod, s.total);
  });
  // Must be pushed last, because boldLast marks the final row. These totals also hold shots
  // recorded without a shooter, so they can exceed the sum of the rows above.
  rows.push(row('Team', team.shooting.perPeriod, team.shooting.total));
  await l.table(columns, rows, { boldLast: true });
}

/** The report laid out as a PDF document. */
export async function renderReportPdf(report: MatchReport, f: ReportFonts): Promise<Buffer> {
  const title = `${report.home.name} ${report.home.score} – ${report.away.score} ${report.away.name}`;
  const PDFDocument = await loadPdfKit();
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    // no default face: a face opened before the named ones would make PDFKit open (parse) the
    // font file again on every switch between them, and Helvetica is read from PDFKit's own folder
    font: null as unknown as string,
    info: {
      Title: `Match report: ${title}`,
      Author: 'Taviro Netball Playout',
      CreationDate: new Date(report.generatedAt),
    },
  });
  // Has to happen before any text is drawn, since Layout.text asks for the faces by these names.
  doc.registerFont('regular', f.regular);
  doc.registerFont('bold', f.bold);
  doc.font('regular');
  const chunks: Buffer[] = [];
  // The listeners are attached before drawing begins, and the data listener also sets the stream
  // flowing, without which its end would not arrive.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const l = new Layout(doc);
  const x0 = PAGE.margin;
  // Each optional line moves the cursor only when it is printed, so an absent one leaves no gap.
  if (report.competition !== '') {
    l.text(report.competition.toUpperCase(), x0, { size: 9, bold: true, color: MUTED });
    l.y += 13;
  }
  l.text(title, x0, { size: 20, bold: true });
  l.y += 27;
  l.text(`${report.status} · ${report.formatLabel}`, x0, { size: 10 });
  l.y += 14;
  // Date and time are joined first and blanks then dropped, so a missing value leaves no stray
  // separator.
  const where = [
    report.round,
    report.venue,
    [report.date, report.time].filter((s) => s !== '').join(' '),
  ].filter((s) => s.trim() !== '');
  if (where.length > 0) {
    l.text(where.join(' · '), x0, { size: 9, color: MUTED });
    l.y += 12;
  }
  if (report.officials.length > 0) {
    l.text(`Officials: ${report.officials.map((o) => `${o.name} (${o.role})`).join(', ')}`, x0, {
      size: 8,
      color: MUTED,
    });
    l.y += 11;
  }
  if (report.commentators.length > 0) {
    l.text(`Commentary: ${report.commentators.join(' & ')}`, x0, { size: 8, color: MUTED });
    l.y += 11;
  }
  l.text(`Report generated ${new Date(report.generatedAt).toLocaleString('en-GB')}`, x0, {
    size: 8,
    color: MUTED,
  });
  l.y += 8;

  l.heading('Line score');
  const lineCols: Column[] = [
    { title: 'Team', width: 200 },
    ...report.columns.map((c) => ({ title: c, width: 48, align: 'center' as const })),
    { title: 'Total', width: 60, align: 'center' },
  ];
  await l.table(
    lineCols,
    [report.home, report.away].map((t) => [t.name, ...t.periods.map(String), String(t.score)]),
  );

  l.heading('Score worm');
  drawWorm(l, report);

  l.heading('Momentum');
  const mo = report.momentum;
  const sides = [report.home, report.away];
  // The fixed widths add up to 455, which leaves 60.28 for the last column.
  await l.table(
    [
      { title: 'Team', width: 150 },
      { title: 'Longest run', width: 70, align: 'center' },
      { title: 'When', width: 110 },
      { title: 'Largest lead', width: 70, align: 'center' },
      { title: 'Score then', width: 55, align: 'center' },
      { title: 'When', width: l.inner - 455 },
    ],
    sides.map((t) => {
      // Null when the side has no scoring run or never led; its cells then show a dash or stay
      // blank.
      const run = mo.longestRun[t.side];
      const lead = mo.largestLead[t.side];
      return [
        t.name,
        run ? `${run.points}-0` : '–',
        run ? `${run.from.label} – ${run.to.label}` : '',
        lead ? `+${lead.lead}` : '–',
        lead ? `${lead.home}-${lead.away}` : '',
        lead ? lead.at.label : '',
      ];
    }),
  );
  l.y += 3;
  l.text(`Lead changes: ${mo.leadChanges} · Times tied: ${mo.ties}`, x0, { size: 9, bold: true });
  l.y += 14;

  // One after the other, because both tables move the same cursor.
  for (const t of sides) await shootingTable(l, report, t);

  l.heading('Timeouts');
  if (report.timeouts.length === 0) {
    l.text('No timeouts taken', x0, { color: MUTED });
    l.y += 13;
  } else
    await l.table(
      [
        { title: 'Team', width: 200 },
        { title: 'When', width: 100 },
      ],
      report.timeouts.map((t) => [t.teamName, t.at.label]),
    );

  l.heading('Scoring timeline');
  const scoring = report.timeline.filter((r) => r.kind === 'score' || r.kind === 'scoreAdjust');
  if (scoring.length === 0) {
    l.text('No goals scored', x0, { color: MUTED });
    l.y += 13;
  } else
    await l.table(
      [
        { title: 'When', width: 70 },
        { title: 'Team', width: 130 },
        { title: 'Event', width: l.inner - 270 },
        { title: 'Score', width: 70, align: 'center' },
      ],
      scoring.map((r) => [
        r.at.label,
        r.teamName,
        r.kind === 'scoreAdjust' ? `score corrected ${r.points > 0 ? '+' : ''}${r.points}` : r.detail,
        `${r.home}-${r.away}`,
      ]),
    );

  // The first four widths add up to 380 and the slots take the rest. A take still on air has no
  // end time, yet shows a duration, counted up to the moment of the report.
  l.heading('As-run log of graphics');
  if (report.asRun.takes.length === 0) {
    l.text('No graphics taken to air', x0, { color: MUTED });
    l.y += 13;
  } else
    await l.table(
      [
        { title: 'Graphic', width: 190 },
        { title: 'On', width: 65 },
        { title: 'Off', width: 65 },
        { title: 'Duration', width: 60, align: 'right' },
        { title: 'Sponsor slots', width: l.inner - 380, align: 'center' },
      ],
      report.asRun.takes.map((t) => [
        `${t.label}${t.unconfirmed ? ' (unconfirmed)' : ''}`,
        wallTime(t.on),
        t.off === null ? 'on air' : wallTime(t.off),
        duration(t.durationMs),
        t.sponsorSlots.join(', '),
      ]),
    );

  l.heading('Sponsor time on air');
  await l.table(
    [
      { title: 'Slot', width: 40, align: 'center' },
      { title: 'Sponsor', width: 200 },
      { title: 'Takes', width: 60, align: 'center' },
      { title: 'On air', width: 80, align: 'right' },
    ],
    report.asRun.sponsors.map((s) => [String(s.slot), s.label, String(s.takes), duration(s.onAirMs)]),
  );

  // Finishes the file; the promise made above then resolves with the joined chunks, so nothing may
  // be drawn after this.
  doc.end();
  return done;
}
