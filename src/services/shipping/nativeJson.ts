// pdfjs's legacy build (the one that runs on Node 20) installs a polyfill of JSON.stringify for
// JSON.rawJSON, which Node 20 lacks. The polyfill rebuilds every result one character at a time:
// about 180 ms per megabyte, and a 100 MB text runs the heap out. The core answers every bridge
// request and sends every DevTools message through JSON.stringify, so it keeps the native one.
// Imported before pdfjs, so the value captured here is the engine's own.
export const nativeJsonStringify: typeof JSON.stringify = JSON.stringify;
export const nativeJsonParse: typeof JSON.parse = JSON.parse;

export function restoreNativeJsonStringify(): void {
  if (JSON.stringify !== nativeJsonStringify) JSON.stringify = nativeJsonStringify;
  if (JSON.parse !== nativeJsonParse) JSON.parse = nativeJsonParse;
}
