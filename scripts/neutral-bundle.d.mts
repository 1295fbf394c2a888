export function appFiles(root: string): string[];
export function neutralBundleErrors(files: string[], root: string): Promise<string[]>;
