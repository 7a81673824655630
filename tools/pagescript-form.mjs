// How a page script is built: script.ts default-exports one function; the built text is one
// expression whose value is that function (see app/lib/pagescript.ts).

/** esbuild options for a page script's bundle. */
export const PAGE_SCRIPT_BUILD = { bundle: true, write: false, platform: 'browser', format: 'iife', globalName: '__kqx', target: 'es2020' };

/** The expression around a bundle's code. */
export function pageScriptText(code) {
  return `(function(){${code}\nreturn __kqx.default;})()`;
}
