// The static web export and the steps that finish its page: the text faces announced in the head, the guard
// that shows a start that failed, the drawing of the home screen taken from the build itself, and the
// brotli forms of the page and its scripts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';

import { withStartGuard } from '../src/core/startup/start_page';
import { captureHomeSnapshot, withHomeSnapshot, type HomeSnapshot } from './home_snapshot';
import { serveStatic } from './static_server';
import { binPath, findChromium, launchChromium, repoRoot } from './support';

export interface WebBuildOptions {
  /** The account API address the build carries. */
  apiBaseUrl: string;
  outDir: string;
  /** Shows Expo's output as it comes, and why the page carries no home drawing. */
  verbose?: boolean;
  signal?: AbortSignal;
  /** Metro's cache; one per address (and set of `env`) when not given. */
  cacheDir?: string;
  /** Extra build variables. */
  env?: Record<string, string>;
}

/** Whether any script of the export carries `text`. */
async function bundleContains(outDir: string, text: string): Promise<boolean> {
  const scripts = path.join(outDir, '_expo', 'static', 'js', 'web');
  for (const name of await fs.readdir(scripts)) {
    if (name.endsWith('.js') && (await fs.readFile(path.join(scripts, name), 'utf8')).includes(text)) return true;
  }
  return false;
}

/**
 * Builds the static web app into `outDir` with the account API address inlined. Expo's own output is
 * kept back and shown only when the build fails, so the caller's console stays readable.
 *
 * Metro's transform cache does not notice a changed EXPO_PUBLIC_ variable and would hand back a bundle
 * with the address of an earlier build, so each address gets a cache of its own (Metro keeps it under
 * the temporary folder); so does each set of extra build variables in `env`. A one-off address should
 * bring its own throwaway `cacheDir`.
 */
export async function exportWeb({
  apiBaseUrl,
  outDir,
  verbose = false,
  signal,
  cacheDir: givenCacheDir,
  env = {},
}: WebBuildOptions): Promise<void> {
  const cacheDir =
    givenCacheDir ??
    path.join(
      repoRoot,
      'node_modules',
      '.cache',
      'velt-web-build',
      createHash('sha256')
        .update(Object.keys(env).length === 0 ? apiBaseUrl : apiBaseUrl + JSON.stringify(env))
        .digest('hex')
        .slice(0, 16),
    );
  await fs.mkdir(cacheDir, { recursive: true });
  await new Promise<void>((resolve, reject) => {
    const child = spawn(binPath('expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...env,
        EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        TMPDIR: cacheDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk;
      if (verbose) process.stdout.write(chunk);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `expo export failed (${signal ?? `exit code ${code}`}):\n${output.split('\n').slice(-40).join('\n')}`,
          ),
        );
    });
  });
  if (!(await bundleContains(outDir, apiBaseUrl))) {
    throw new Error(`the web build in ${outDir} does not carry the account API address ${apiBaseUrl}`);
  }
  await preloadTextFonts(outDir);
  await preloadScripts(outDir);
  await guardStart(outDir);
  await drawHomeScreen(outDir, verbose);
  await precompress(outDir);
}

const brotli = promisify(brotliCompress);

/**
 * The brotli form of the page and its scripts, beside them, at the strongest setting, too slow to make per
 * request: the bundle comes a fifth smaller than gzip, and the page, whose drawings repeat further apart
 * than gzip looks back, a third of it. The page server sends it to a browser that takes it.
 */
export async function precompress(outDir: string): Promise<void> {
  for (const file of await filesUnder(outDir, (name) => /\.(html|js|css)$/.test(name))) {
    const bytes = await fs.readFile(path.join(outDir, file));
    const params = {
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    };
    await fs.writeFile(path.join(outDir, `${file}.br`), await brotli(bytes, { params }));
  }
}

/** What the page does before and instead of the app: see start_page.ts. Every build has it, drawing or not. */
async function guardStart(outDir: string): Promise<void> {
  const indexFile = path.join(outDir, 'index.html');
  await fs.writeFile(indexFile, withStartGuard(await fs.readFile(indexFile, 'utf8')));
}

/**
 * Puts the app's first frame into the page (see home_snapshot.ts), taken from this very build in the
 * system's Chromium. The page works without it, only blank until the bundle draws, so a Chromium that is
 * missing or will not start costs the drawing and not the build.
 */
async function drawHomeScreen(outDir: string, verbose: boolean): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('web build: no Chromium to take the home screen with; the page starts blank until the app draws');
    return;
  }
  const indexFile = path.join(outDir, 'index.html');
  const html = await fs.readFile(indexFile, 'utf8');
  const web = await serveStatic(outDir);
  let browser = null;
  let snapshot: HomeSnapshot | null;
  try {
    const { chromium } = await import('playwright-core');
    browser = await launchChromium(chromium, chromiumPath);
    snapshot = await captureHomeSnapshot(browser, `${web.url}/`);
  } catch (err) {
    const reason = String((err as Error | undefined)?.message ?? err).split('\n')[0];
    console.log(`web build: the home screen could not be taken (${reason}); the page starts blank until the app draws`);
    return;
  } finally {
    await browser?.close();
    await web.close();
  }
  if (snapshot === null) {
    if (verbose) console.log('web build: the app does not open on its home screen; the page carries no drawing of it');
    return;
  }
  await fs.writeFile(indexFile, withHomeSnapshot(html, snapshot));
}

/** Every file under `dir` (relative, with forward slashes) whose name `test` accepts. */
async function filesUnder(dir: string, test: (name: string) => boolean, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(path.join(dir, entry.name), test, `${relative}/`)));
    else if (test(entry.name)) found.push(relative);
  }
  return found;
}

/**
 * The first frame waits for the text faces, which the bundle only asks for once it has run; announced in
 * the page itself they download beside the bundle instead of after it. `crossorigin` because fonts are
 * always fetched in CORS mode, and a preload made without it would not be used.
 */
/**
 * Asks for the bundle's scripts with the page's first bytes. Their tags come at the end of the body, after
 * the drawing of home, and the browser would otherwise fetch them only after the text faces, at a lower
 * priority, and have the bundle compiled later than the drawing is parsed.
 */
async function preloadScripts(outDir: string): Promise<void> {
  const indexFile = path.join(outDir, 'index.html');
  const html = await fs.readFile(indexFile, 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map(([, src]) => src);
  const charset = '<meta charset="utf-8" />';
  if (scripts.length === 0 || !html.includes(charset)) {
    throw new Error(`${indexFile} has no bundle scripts, or no ${charset} to announce them after`);
  }
  const links = scripts.map((src) => `<link rel="preload" href="${src}" as="script" fetchpriority="high" />`);
  await fs.writeFile(
    indexFile,
    html.replace(charset, () => `${charset}\n    ${links.join('\n    ')}`),
  );
}

async function preloadTextFonts(outDir: string): Promise<void> {
  const fonts = await filesUnder(path.join(outDir, 'assets'), (name) => /^JetBrainsMono_.*\.woff2$/.test(name));
  if (fonts.length === 0) throw new Error(`the web build in ${outDir} has no JetBrains Mono faces to preload`);
  const indexFile = path.join(outDir, 'index.html');
  const html = await fs.readFile(indexFile, 'utf8');
  const links = fonts
    .sort()
    .map((font) => `    <link rel="preload" href="/assets/${font}" as="font" type="font/woff2" crossorigin />\n`)
    .join('');
  if (!html.includes('</head>')) throw new Error(`${indexFile} has no </head> to announce the faces in`);
  await fs.writeFile(indexFile, html.replace('</head>', `\n${links}  </head>`));
}
