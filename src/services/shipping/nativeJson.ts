// pdfjs's legacy build (the one that runs on Node 20) installs polyfills of JSON.stringify and
// JSON.parse for JSON.rawJSON, which Node 20 lacks. Its JSON.stringify rebuilds every result one
// character at a time: about 180 ms per megabyte, and a 100 MB text runs the heap out. The core
// answers every bridge request and sends every DevTools message through these, so it keeps the
// engine's own. Imported before pdfjs, so the values captured here are the native ones.
export const nativeJsonStringify: typeof JSON.stringify = JSON.stringify;
export const nativeJsonParse: typeof JSON.parse = JSON.parse;

export function restoreNativeJson(): void {
  if (JSON.stringify !== nativeJsonStringify) JSON.stringify = nativeJsonStringify;
  if (JSON.parse !== nativeJsonParse) JSON.parse = nativeJsonParse;
}
