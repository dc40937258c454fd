export function reportPath(step: string, dir?: string): string;
export function countReports(dir: string): { passed: number; failed: number };
