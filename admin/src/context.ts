// What every view is given: the API client and who is signed in.
import { inject, type InjectionKey } from 'vue';
import type { Api, Operator } from './api';

export interface ConsoleContext {
  api: Api;
  operator: () => Operator | null;
}

export const CONTEXT: InjectionKey<ConsoleContext> = Symbol('console');

export function useConsole(): ConsoleContext {
  const ctx = inject(CONTEXT);
  if (!ctx) throw new Error('console context missing');
  return ctx;
}
