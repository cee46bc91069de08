// The backend base URL a build was made for, or null for the default. The build writes this module
// anew (scripts/buildTarget.ts) when TALLOWIND_BUILD_API_BASE is set; the source keeps the default.
export const BUILD_API_BASE: string | null = null;
