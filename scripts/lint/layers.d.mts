import type { Rule } from 'eslint';

export interface Layer {
  readonly name: string;
  readonly dir: string;
  readonly may: readonly string[];
}

export const LAYERS: readonly Layer[];
export function specifiersOf(text: string): string[];
declare const plugin: { rules: Record<'allowed-imports' | 'no-cycle', Rule.RuleModule> };
export default plugin;
