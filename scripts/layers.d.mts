// Types of the layer check (scripts/layers.mjs) for the tests that import it.
export interface LayerException {
  file: string;
  /**
   * Must fall in the same map entry as the import's resolved target.
   */
  to: string;
  why: string;
}
export interface LayerRule {
  may: string[];
  core?: boolean;
  exceptions?: LayerException[];
}
export type LayerMap = Record<string, LayerRule>;
export const ROOTS: string[];
export const FRONT_PACKAGES: string[];
export const LAYERS: LayerMap;
export function importsOf(fileName: string, text: string): Array<{ specifier: string; line: number }>;
/**
 * With the default map, 'src/cli/index.ts' gives its own entry, not the shorter 'src/cli'.
 */
export function entryOf(path: string, map?: LayerMap): string | undefined;
/**
 * A folder in `roots` that does not exist is skipped without a problem.
 */
export function checkLayers(root: string, options?: { map?: LayerMap; roots?: string[] }): string[];
