/*
 * Types the plain JavaScript of bundleInputs.mjs, so TypeScript callers are checked.
 */
import type { Plugin } from 'vite';

export function testInputs(ids: string[], root: string): string[];
export function assertNoTestInputs(bundle: string, ids: string[], root: string): void;
export function noTestInputsPlugin(bundle: string, root: string): Plugin;
