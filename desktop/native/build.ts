// Builds the native input helper from its shipped source with the Windows runtime framework's
// compiler. Run on its own it builds into `bin` beside it; the input controller calls it for a
// first-use build into the profile when no helper ships.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appFile, findAppRoot, NATIVE_FOLDER } from '../shell/app-files.ts';

export const HELPER_EXE = 'Velmo.Input.exe';
export const SOURCE_NAME = 'InputHelper';
export const MANIFEST_NAME = 'app.manifest';
export const STAMP_NAME = 'source.sha256';
const BUILD_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;
const FRAMEWORK_VERSION = 'v4.0.30319';
const NOT_WINDOWS = 'Building the input helper requires Windows.';
const NO_FRAMEWORK = 'The Windows runtime framework 4.x (.NET Framework 4) is required to build the input helper.';
const BUILD_FAILED = 'Could not build the Windows input helper: ';

export interface CompileOptions {
  outDir?: string;
  /** Defaults to the running platform. */
  platform?: string;
  /** Defaults to the process environment; only `SystemRoot` is read. */
  env?: NodeJS.ProcessEnv;
  /** Where the source and manifest lie; defaults to the helper's own folder. */
  sourceDir?: string;
  /** The compiler's time limit; 30 s. */
  timeoutMs?: number;
}

/**
 * The helper's folder under the application root, whether this module runs from the source tree
 * or bundled into the built core: the shipped helper is where the build step puts it.
 */
export function nativeDir(moduleUrl: string = import.meta.url): string {
  return appFile(findAppRoot(moduleUrl), NATIVE_FOLDER);
}

const builds = new Map<string, Promise<string>>();

/** Builds the helper into `outDir` (default `bin` beside the source) unless the build there is current. */
export function compileNative(options: CompileOptions = {}): Promise<string> {
  const sourceDir = options.sourceDir ?? nativeDir();
  const outDir = resolve(options.outDir ?? join(sourceDir, 'bin'));
  const running = builds.get(outDir);
  if (running) return running;
  const build = buildInto(outDir, sourceDir, options.platform ?? process.platform, options.env ?? process.env, options.timeoutMs ?? BUILD_TIMEOUT_MS);
  builds.set(outDir, build);
  const settle = (): void => {
    if (builds.get(outDir) === build) builds.delete(outDir);
  };
  build.then(settle, settle);
  return build;
}

export function stampOf(source: Uint8Array, manifest: Uint8Array): string {
  return createHash('sha256').update(source).update(manifest).digest('hex');
}

async function isCurrent(outDir: string, stamp: string): Promise<boolean> {
  try {
    const [written, exe] = await Promise.all([readFile(join(outDir, STAMP_NAME), 'utf8'), stat(join(outDir, HELPER_EXE))]);
    return written === stamp && exe.isFile();
  } catch {
    return false;
  }
}

async function findCompiler(env: NodeJS.ProcessEnv): Promise<string> {
  const windows = env['SystemRoot'] || 'C:\\Windows';
  for (const framework of ['Framework64', 'Framework']) {
    const candidate = join(windows, 'Microsoft.NET', framework, FRAMEWORK_VERSION, 'csc.exe');
    try {
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      /* try the next folder */
    }
  }
  throw new Error(NO_FRAMEWORK);
}

function runCompiler(compiler: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(compiler, args, { timeout: timeoutMs, maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (!error) return resolvePromise();
      const output = typeof stdout === 'string' ? stdout.trim() : '';
      reject(new Error(`${BUILD_FAILED}${output || error.message}`.trim()));
    });
  });
}

async function buildInto(outDir: string, sourceDir: string, platform: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string> {
  if (platform !== 'win32') throw new Error(NOT_WINDOWS);
  const [source, manifest] = await Promise.all([readFile(join(sourceDir, SOURCE_NAME)), readFile(join(sourceDir, MANIFEST_NAME))]);
  const stamp = stampOf(source, manifest);
  const exe = join(outDir, HELPER_EXE);
  if (await isCurrent(outDir, stamp)) return exe;
  const compiler = await findCompiler(env);
  await mkdir(outDir, { recursive: true });
  const sourceCopy = join(outDir, SOURCE_NAME);
  const manifestCopy = join(outDir, MANIFEST_NAME);
  // The compiler reads plain files; the inputs may lie inside the application's package archive.
  await Promise.all([writeFile(sourceCopy, source), writeFile(manifestCopy, manifest)]);
  await runCompiler(compiler, [
    '/nologo',
    '/target:exe',
    '/platform:anycpu',
    '/optimize+',
    '/reference:System.Web.Extensions.dll',
    `/win32manifest:${manifestCopy}`,
    `/out:${exe}`,
    sourceCopy,
  ], timeoutMs);
  await writeFile(join(outDir, STAMP_NAME), stamp);
  return exe;
}

// Run as a program only when this file itself is the entry point (not when bundled into the core).
const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (entry === import.meta.url && /[\\/]native[\\/]build\.[jt]s$/.test(fileURLToPath(import.meta.url))) {
  compileNative().then(
    (exe) => process.stdout.write(`Input helper built: ${exe}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
