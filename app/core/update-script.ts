// The package swap after the program has exited, in two forms: a command script run with the
// user's rights, and (when the program folder needs administrator rights) a PowerShell command
// whose elevated part travels on its own command line, so nothing elevated runs from a file the
// user can change or writes to one. Every embedded value is checked and escaped; none comes from
// server text.

export interface SwapPaths {
  /** The installed package. */
  pkg: string;
  /** The staged package (verified download). */
  staged: string;
  backup: string;
  log: string;
  /** The program's executable, started again at the end. */
  exe: string;
  /** The staged package's SHA-256; the elevated swap checks it itself before touching anything. */
  sha256?: string;
}

export const SCRIPT_TITLE = 'KQM 更新';
export const LOG_START = '[START] ';
export const LOG_OK = '[OK] replaced';
export const LOG_FAIL = '[FAIL] replace failed';

/** Windows paths never hold these; a value that does is refused rather than escaped. */
const CONTROL_OR_QUOTE = /["\u0000-\u001f\u007f]/;

export class UnsafeValueError extends Error {}

function checked(v: string, what: string): string {
  if (typeof v !== 'string' || v === '') throw new UnsafeValueError(`${what} missing`);
  if (CONTROL_OR_QUOTE.test(v)) throw new UnsafeValueError(`${what} holds a character a script cannot carry`);
  return v;
}

/** A value for `set "NAME=value"` in a batch file: inside quotes only '%' still acts. */
export function cmdValue(v: string, what = 'value'): string {
  return checked(v, what).replace(/%/g, '%%');
}

/** A PowerShell single-quoted literal; the typographic single quotes count as quotes too. */
export function psQuote(v: string, what = 'value'): string {
  return `'${checked(v, what).replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** The executable's file name (the image name the wait looks for). */
export function exeName(exe: string): string {
  const parts = exe.split(/[\\/]/);
  return parts[parts.length - 1] || exe;
}

function baseName(exe: string): string {
  return exeName(exe).replace(/\.exe$/i, '');
}

/** The command script: UTF-8 without a byte-order mark, CRLF after every line. */
export function updateScript(p: SwapPaths): string {
  const name = exeName(p.exe);
  const lines = [
    '@echo off',
    'chcp 65001 >nul',
    'setlocal EnableExtensions DisableDelayedExpansion',
    `title ${SCRIPT_TITLE}`,
    `set "KQ_PKG=${cmdValue(p.pkg, 'package')}"`,
    `set "KQ_NEW=${cmdValue(p.staged, 'staged package')}"`,
    `set "KQ_BAK=${cmdValue(p.backup, 'backup')}"`,
    `set "KQ_LOG=${cmdValue(p.log, 'log')}"`,
    `set "KQ_EXE=${cmdValue(p.exe, 'executable')}"`,
    `set "KQ_IMG=${cmdValue(name, 'image name')}"`,
    `>>"%KQ_LOG%" echo ${LOG_START}%date% %time%`,
    // a detached interpreter has no console for `timeout`; ping waits the same 2 s and no key cuts it short
    'ping -n 3 127.0.0.1 >nul',
    ':wait',
    'tasklist /nh /fi "imagename eq %KQ_IMG%" 2>nul | find /i "%KQ_IMG%" >nul',
    'if not errorlevel 1 (',
    '  ping -n 2 127.0.0.1 >nul',
    '  goto wait',
    ')',
    'set "KQ_BAKOK="',
    'copy /y "%KQ_PKG%" "%KQ_BAK%" >>"%KQ_LOG%" 2>&1 && set "KQ_BAKOK=1"',
    // without a backup a half-written package could not be put back: no swap then
    'if not defined KQ_BAKOK goto fail',
    'copy /y "%KQ_NEW%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1 || goto restore',
    'for %%F in ("%KQ_PKG%") do set "KQ_SZ_PKG=%%~zF"',
    'for %%F in ("%KQ_NEW%") do set "KQ_SZ_NEW=%%~zF"',
    'if not "%KQ_SZ_PKG%"=="%KQ_SZ_NEW%" goto restore',
    'del /f /q "%KQ_NEW%" >nul 2>&1',
    `>>"%KQ_LOG%" echo ${LOG_OK}`,
    'goto run',
    ':restore',
    'copy /y "%KQ_BAK%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1',
    ':fail',
    `>>"%KQ_LOG%" echo ${LOG_FAIL}`,
    'del /f /q "%KQ_NEW%" >nul 2>&1',
    ':run',
    'start "" "%KQ_EXE%"',
    'exit /b 0',
  ];
  return lines.map((l) => `${l}\r\n`).join('');
}

/** -EncodedCommand form: base64 of the UTF-16LE text. */
export function psEncode(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export const PS_FLAGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'] as const;

const SHA256_RE = /^[0-9a-f]{64}$/i;

function digest(v: string | undefined): string {
  if (typeof v !== 'string' || !SHA256_RE.test(v)) throw new UnsafeValueError('digest missing or not SHA-256');
  return v.toLowerCase();
}

/** Exit codes of the elevated part; the unelevated launcher turns them into log lines. */
export const SWAP_EXIT: Record<number, string> = {
  0: 'replaced',
  1: 'digest differs, package untouched',
  2: 'failed before the package was touched',
  3: 'copy failed, old package put back',
  4: 'copy failed, old package not put back',
};

/** The elevated part: it writes only inside the program folder (backup and package) and reports
 *  through its exit code, so no file the user can redirect is ever opened for writing. The staged
 *  package is read once into memory and the digest is taken of those same bytes, so a file swapped
 *  or linked in after the check is never installed. */
export function elevatedSwap(p: SwapPaths): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$pkg = ${psQuote(p.pkg, 'package')}`,
    `$new = ${psQuote(p.staged, 'staged package')}`,
    `$bak = ${psQuote(p.backup, 'backup')}`,
    `$sha = '${digest(p.sha256)}'`,
    '$code = 2',
    'try {',
    '  $bytes = [System.IO.File]::ReadAllBytes($new)',
    "  $hash = [System.BitConverter]::ToString([System.Security.Cryptography.SHA256]::Create().ComputeHash($bytes)).Replace('-', '')",
    '  if ($hash -ne $sha) {',
    '    $code = 1',
    '  } else {',
    '    Copy-Item -LiteralPath $pkg -Destination $bak -Force',
    '    $code = 3',
    '    [System.IO.File]::WriteAllBytes($pkg, $bytes)',
    "    if ((Get-Item -LiteralPath $pkg).Length -ne $bytes.Length) { throw 'size differs' }",
    '    $code = 0',
    '  }',
    '} catch {',
    '  if ($code -eq 3) { try { Copy-Item -LiteralPath $bak -Destination $pkg -Force } catch { $code = 4 } }',
    '}',
    'exit $code',
  ].join('\r\n');
}

/** The unelevated part: log, wait for the program to end, run the elevated swap and wait for it,
 *  log its outcome (the verdict is the installed package's own digest; the exit code gives the
 *  reason), drop the staged package, then start the program again with the user's own rights. */
export function elevatedLauncher(p: SwapPaths, powershellExe: string): string {
  const inner = psEncode(elevatedSwap(p));
  const args = [...PS_FLAGS, '-EncodedCommand', inner].map((a) => `'${a}'`).join(',');
  const why = Object.entries(SWAP_EXIT)
    .map(([k, v]) => `${k} = '${v}'`)
    .join('; ');
  return [
    `$log = ${psQuote(p.log, 'log')}`,
    `$exe = ${psQuote(p.exe, 'executable')}`,
    `$pkg = ${psQuote(p.pkg, 'package')}`,
    `$new = ${psQuote(p.staged, 'staged package')}`,
    `$sha = '${digest(p.sha256)}'`,
    'function Write-Log([string]$t) { Add-Content -LiteralPath $log -Value $t -Encoding UTF8 -ErrorAction SilentlyContinue }',
    `Write-Log ('${LOG_START}' + (Get-Date -Format 'yyyy-MM-dd HH:mm:ss'))`,
    'Start-Sleep -Seconds 2',
    `while (Get-Process -Name ${psQuote(baseName(p.exe), 'image name')} -ErrorAction SilentlyContinue) { Start-Sleep -Seconds 1 }`,
    `$why = @{ ${why} }`,
    'try {',
    `  $proc = Start-Process -FilePath ${psQuote(powershellExe, 'PowerShell')} -ArgumentList ${args} -Verb RunAs -WindowStyle Minimized -Wait -PassThru`,
    '  $code = $proc.ExitCode',
    "  if ($null -ne $code -and $why.ContainsKey($code)) { Write-Log $why[$code] } else { Write-Log ('exit ' + $code) }",
    '} catch {',
    "  Write-Log ('not started: ' + [string]$_)",
    '}',
    '$now = $null',
    'try { $now = (Get-FileHash -LiteralPath $pkg -Algorithm SHA256).Hash } catch {}',
    `if ($now -eq $sha) { Write-Log '${LOG_OK}' } else { Write-Log '${LOG_FAIL}' }`,
    'Remove-Item -LiteralPath $new -Force -ErrorAction SilentlyContinue',
    'Start-Process -FilePath $exe',
  ].join('\r\n');
}
