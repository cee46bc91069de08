// Prints each tools/slips/html/*.html with Chromium into a PDF beside it, as a browser's print would.
// Usage: npx tsx tools/slips/render-html.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';

/**
 * Resolved from this module's own location, so the working directory does not matter. It is the
 * source folder even when outDir points elsewhere.
 */
const htmlDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'html');

export async function renderHtmlSlips(outDir: string = htmlDir): Promise<string[]> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'];
  // Chromium refuses to start its sandbox as root, as in many containers. The optional call covers
  // Windows, where getuid does not exist.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath: process.env.TALLOWIND_BROWSER || '/usr/bin/chromium', headless: true, args });
  const written: string[] = [];
  try {
    const page = await browser.newPage();
    // Sorting fixes the order of the returned paths; the files go one by one because they share a
    // single tab.
    for (const name of fs.readdirSync(htmlDir).filter((f) => f.endsWith('.html')).sort()) {
      await page.goto(pathToFileURL(path.join(htmlDir, name)).href, { waitUntil: 'load' });
      const out = path.join(outDir, name.replace(/\.html$/, '.pdf'));
      // A page size set in the slip's own CSS wins over the default paper format.
      await page.pdf({ path: out, preferCSSPageSize: true });
      written.push(out);
    }
  } finally {
    // Runs after a failed print too, so no browser process is left behind.
    await browser.close();
  }
  return written;
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  for (const file of await renderHtmlSlips()) console.log(`wrote ${file} (${fs.statSync(file).size} bytes)`);
}
