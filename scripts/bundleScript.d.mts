/*
 * Declares the types of bundleScript.mjs for TypeScript callers that find, cache or run the server
 * bundle.
 */
import type { Script } from 'node:vm';

export const ROOT: string;
export const BUNDLE: string;
export function cachePlaces(file: string): string[];
export function readCache(file: string): Buffer | undefined;
export function writeCache(file: string, data: Buffer): string | null;
export function runBundle(file: string): { script: Script; cached: boolean };
