export const projectRoot: string;
export const hostBuildDir: string;
export const pageBuildDir: string;
export const hostEntry: string;
export function hostIsCurrent(): boolean;
export function pageIsCurrent(): boolean;
export function buildHost(force?: boolean): Promise<boolean>;
export function buildPage(force?: boolean): boolean;
export function buildPageInto(root: string, outDir: string): void;
