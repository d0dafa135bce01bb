import type * as Scoring from '../src/shared/scoringConstants.js';

export declare const SCHEMA_FILE: string;
export declare const CATALOGUE_FILE: string;
/** The text of templates/preview/schema.js for a catalogue and the shared scoring constants. */
export declare function previewSchemaText(
  catalogue: { version: number; defaults: unknown; templates: unknown },
  scoring: Pick<typeof Scoring, 'PERIODS' | 'RULES_BY_FORMAT' | 'SCORE_VALUES'>,
): Promise<string>;
