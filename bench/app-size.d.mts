// Types of the parts of app-size.mjs that the app's build tests use.

/** The code files (paths inside `dist`) that the first screen loads: index.html's scripts and stylesheets and their static imports. */
export function firstScreenByImports(dist: string): string[];
