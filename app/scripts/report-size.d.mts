/*
 * Types the JavaScript build plugin for TypeScript callers; entryLimitKiB defaults to 100.
 */
import type { Plugin } from 'vite';
export function reportSize(options?: { entryLimitKiB?: number }): Plugin;
