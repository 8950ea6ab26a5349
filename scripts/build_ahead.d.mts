/**
 * Types the build script for TypeScript importers; a builder's boolean tells whether it built
 * anything.
 */
export const projectRoot: string;
export const hostBuildDir: string;
export const hostEntry: string;
export function hostIsCurrent(): boolean;
export function buildHost(force?: boolean): Promise<boolean>;
export function buildPage(force?: boolean): boolean;
export function buildPageInto(root: string, outDir: string): void;
