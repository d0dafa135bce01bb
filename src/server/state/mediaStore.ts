// The uploaded pictures and clips the graphics show: team logos, players' cut-outs and clips, and
// sponsor images. The routes check what a file is from its bytes; these put it in place.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { editLocal } from '../config/edits.js';
import { deepMerge } from '../config/jsonFiles.js';
import type { ConfigRecord, ConfigStore } from '../config/loadConfig.js';
import type { Paths } from '../config/paths.js';
import type { Side } from '../../shared/tables.js';
import type { TeamsMatchLink } from './teamsMatchLink.js';
import {
  cleanUploadName,
  nameForKind,
  storeUnique,
  writeFileAtomic,
  type MediaKind,
} from './teamsUploads.js';

export interface MediaStoreDeps {
  paths: Pick<Paths, 'logos' | 'uploads' | 'sponsors'>;
  config: ConfigStore;
  match: Pick<TeamsMatchLink, 'setTeam'>;
  log: { teams: Logger; sponsors: Logger };
}

export type MediaStore = ReturnType<typeof createMediaStore>;

export function createMediaStore({ paths, config, match, log }: MediaStoreDeps) {
  return {
    /** A side's logo: exactly one logo file per side remains, and the scoreboard names it. */
    replaceLogo(side: Side, data: Buffer, kind: 'png' | 'jpg'): string {
      const name = `logo-${side}.${kind}`;
      const target = path.join(paths.logos, name);
      writeFileAtomic(target, data);
      fs.rmSync(path.join(paths.logos, `logo-${side}.${kind === 'png' ? 'jpg' : 'png'}`), { force: true });
      match.setTeam(side, { logo: target });
      log.teams.info(`${side} logo updated (${name})`);
      return target;
    },

    /** A player's cut-out or clip: a second file of the same name is stored beside the first, never over it. */
    addPlayerMedia(data: Buffer, filename: string, kind: MediaKind): string {
      const target = storeUnique(paths.uploads, nameForKind(cleanUploadName(filename), kind), data);
      log.teams.info(`player media uploaded (${path.basename(target)})`);
      return target;
    },

    /**
     * A sponsor slot's image, and the slot named in the local sponsors list. The stored list is read
     * first, so a broken file stops the upload before anything is written; without a local list the
     * list in force is the base, so uploading one slot keeps the shipped ones.
     */
    setSponsorImage(
      slot: number,
      label: string,
      data: Buffer,
      kind: 'png' | 'jpg',
    ): { config: ConfigRecord; name: string } {
      const name = `sponsor-${slot}.${kind}`;
      const next = editLocal(
        config,
        'sponsors',
        'sponsor uploaded',
        (override) => {
          const base = Array.isArray(override.slots) ? override.slots : config.getConfig().sponsors.slots;
          const target = path.join(paths.sponsors, name);
          writeFileAtomic(target, data);
          const entry = { slot, label, file: target };
          const slots: unknown[] = base.map((s: unknown) => structuredClone(s));
          const at = slots.findIndex(
            (s) => typeof s === 'object' && s !== null && (s as { slot?: unknown }).slot === slot,
          );
          if (at >= 0) slots[at] = { ...(slots[at] as Record<string, unknown>), ...entry };
          else slots.push(entry);
          // written as merged: the slot's own fields are never wrong, whatever else the file holds
          return { ok: true, value: deepMerge(override, { slots }) };
        },
        () => log.sponsors.info(`slot ${slot} updated (${name})`),
      );
      return { config: next, name };
    },
  };
}
