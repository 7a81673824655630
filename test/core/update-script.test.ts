/*
 * Checks the text generated for swapping an installed package, in two forms: a batch script, and a
 * PowerShell launcher that carries an elevated swap inside it. None of the generated text is run;
 * it is compared with golden line lists or searched for single lines. One PATHS record feeds both
 * forms, so the goldens show the same values after each form's own escaping. The launcher holds
 * the swap as base64 of UTF-16LE text, so the tests cut that part out and decode it before
 * comparing.
 */
import { describe, expect, it } from 'vitest';
import { cmdValue, elevatedLauncher, elevatedSwap, exeName, psEncode, psQuote, SWAP_EXIT, updateScript, UnsafeValueError, type SwapPaths } from '../../app/core/update-script';

/**
 * The log path is the hard one: non-ASCII letters, a space, an ampersand and a percent sign, which
 * the batch golden doubles and the PowerShell goldens keep single. The digest is given in capitals
 * and expected in lower case.
 */
const PATHS: SwapPaths = {
  pkg: 'C:\\Program Files\\Belvoran\\resources\\app.asar',
  staged: 'C:\\Program Files\\Belvoran\\resources\\app.asar.new',
  backup: 'C:\\Program Files\\Belvoran\\resources\\app.asar.bak',
  log: 'C:\\Users\\张三 & 100%\\AppData\\Roaming\\kestrova-client\\update.log',
  exe: 'C:\\Program Files\\Belvoran\\Belvoran.exe',
  sha256: 'AB'.repeat(32),
};

/**
 * A failed backup jumps to :fail, while a failed copy or a size difference jumps to :restore,
 * which runs on into :fail and then :run. The program is therefore started again on each of these
 * paths.
 */
const GOLDEN = [
  '@echo off',
  'chcp 65001 >nul',
  'setlocal EnableExtensions DisableDelayedExpansion',
  'title KQM 更新',
  'set "KQ_PKG=C:\\Program Files\\Belvoran\\resources\\app.asar"',
  'set "KQ_NEW=C:\\Program Files\\Belvoran\\resources\\app.asar.new"',
  'set "KQ_BAK=C:\\Program Files\\Belvoran\\resources\\app.asar.bak"',
  'set "KQ_LOG=C:\\Users\\张三 & 100%%\\AppData\\Roaming\\kestrova-client\\update.log"',
  'set "KQ_EXE=C:\\Program Files\\Belvoran\\Belvoran.exe"',
  'set "KQ_IMG=Belvoran.exe"',
  '>>"%KQ_LOG%" echo [START] %date% %time%',
  'ping -n 3 127.0.0.1 >nul',
  ':wait',
  'tasklist /nh /fi "imagename eq %KQ_IMG%" 2>nul | find /i "%KQ_IMG%" >nul',
  'if not errorlevel 1 (',
  '  ping -n 2 127.0.0.1 >nul',
  '  goto wait',
  ')',
  'set "KQ_BAKOK="',
  'copy /y "%KQ_PKG%" "%KQ_BAK%" >>"%KQ_LOG%" 2>&1 && set "KQ_BAKOK=1"',
  'if not defined KQ_BAKOK goto fail',
  'copy /y "%KQ_NEW%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1 || goto restore',
  'for %%F in ("%KQ_PKG%") do set "KQ_SZ_PKG=%%~zF"',
  'for %%F in ("%KQ_NEW%") do set "KQ_SZ_NEW=%%~zF"',
  'if not "%KQ_SZ_PKG%"=="%KQ_SZ_NEW%" goto restore',
  'del /f /q "%KQ_NEW%" >nul 2>&1',
  '>>"%KQ_LOG%" echo [OK] replaced',
  'goto run',
  ':restore',
  'copy /y "%KQ_BAK%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1',
  ':fail',
  '>>"%KQ_LOG%" echo [FAIL] replace failed',
  'del /f /q "%KQ_NEW%" >nul 2>&1',
  ':run',
  'start "" "%KQ_EXE%"',
  'exit /b 0',
];

const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * $code follows the progress so that the exit code tells how far the swap got: 2 before the
 * package is touched, 1 on a digest mismatch, 3 once the backup exists, 0 after the length check,
 * 4 if putting the backup back fails. The staged file is read once and the same bytes are hashed
 * and written, so a change to the file in between cannot reach the package.
 */
const ELEVATED_GOLDEN = [
  "$ErrorActionPreference = 'Stop'",
  "$pkg = 'C:\\Program Files\\Belvoran\\resources\\app.asar'",
  "$new = 'C:\\Program Files\\Belvoran\\resources\\app.asar.new'",
  "$bak = 'C:\\Program Files\\Belvoran\\resources\\app.asar.bak'",
  `$sha = '${'ab'.repeat(32)}'`,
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
];

/**
 * The final [OK] or [FAIL] comes from hashing the installed package, not from the exit code, so a
 * refused elevation is also logged as a failure. PowerShell's -eq ignores case, which lets the
 * capitals of Get-FileHash match the lower-case $sha.
 */
const LAUNCHER_GOLDEN = [
  "$log = 'C:\\Users\\张三 & 100%\\AppData\\Roaming\\kestrova-client\\update.log'",
  "$exe = 'C:\\Program Files\\Belvoran\\Belvoran.exe'",
  "$pkg = 'C:\\Program Files\\Belvoran\\resources\\app.asar'",
  "$new = 'C:\\Program Files\\Belvoran\\resources\\app.asar.new'",
  `$sha = '${'ab'.repeat(32)}'`,
  'function Write-Log([string]$t) { Add-Content -LiteralPath $log -Value $t -Encoding UTF8 -ErrorAction SilentlyContinue }',
  "Write-Log ('[START] ' + (Get-Date -Format 'yyyy-MM-dd HH:mm:ss'))",
  'Start-Sleep -Seconds 2',
  "while (Get-Process -Name 'Belvoran' -ErrorAction SilentlyContinue) { Start-Sleep -Seconds 1 }",
  "$why = @{ 0 = 'replaced'; 1 = 'digest differs, package untouched'; 2 = 'failed before the package was touched'; 3 = 'copy failed, old package put back'; 4 = 'copy failed, old package not put back' }",
  'try {',
  `  $proc = Start-Process -FilePath '${PS}' -ArgumentList '-NoProfile','-NonInteractive','-ExecutionPolicy','Bypass','-EncodedCommand','<inner>' -Verb RunAs -WindowStyle Minimized -Wait -PassThru`,
  '  $code = $proc.ExitCode',
  "  if ($null -ne $code -and $why.ContainsKey($code)) { Write-Log $why[$code] } else { Write-Log ('exit ' + $code) }",
  '} catch {',
  "  Write-Log ('not started: ' + [string]$_)",
  '}',
  '$now = $null',
  'try { $now = (Get-FileHash -LiteralPath $pkg -Algorithm SHA256).Hash } catch {}',
  "if ($now -eq $sha) { Write-Log '[OK] replaced' } else { Write-Log '[FAIL] replace failed' }",
  'Remove-Item -LiteralPath $new -Force -ErrorAction SilentlyContinue',
  'Start-Process -FilePath $exe',
];

describe('update command script', () => {
  it('is the exact text, every line ended by CRLF', () => {
    // The last line gets its CRLF too, unlike the PowerShell texts, whose goldens end without one.
    expect(updateScript(PATHS)).toBe(GOLDEN.map((l) => l + '\r\n').join(''));
  });

  it('is plain UTF-8 without a byte-order mark, ASCII until the code page is switched', () => {
    const bytes = Buffer.from(updateScript(PATHS), 'utf8');
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    // cmd reads the file in the active code page, so text outside ASCII may come only after the
    // chcp on the second line. The first such text is the title on the fourth.
    const head = updateScript(PATHS).split('\r\n').slice(0, 2).join('');
    expect(/^[\x20-\x7e]*$/.test(head)).toBe(true);
    expect(bytes.includes(Buffer.from('KQM 更新', 'utf8'))).toBe(true);
    // With the CRLF pairs removed, a lone CR or LF would show up here.
    expect(updateScript(PATHS).replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('a failed copy puts the backup back before the program starts; no swap without a backup', () => {
    const lines = updateScript(PATHS).split('\r\n');
    // Whole lines are compared, so ':restore' does not match the lines that merely end in 'goto
    // restore'.
    const at = (l: string) => lines.indexOf(l);
    // Batch execution runs on through labels, so the order of these lines is the order of the
    // steps after a failure.
    expect(at(':restore')).toBeLessThan(at('copy /y "%KQ_BAK%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1'));
    expect(at('copy /y "%KQ_BAK%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1')).toBeLessThan(at(':fail'));
    expect(at(':fail')).toBeLessThan(at(':run'));
    expect(at('if not defined KQ_BAKOK goto fail')).toBeLessThan(at('copy /y "%KQ_NEW%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1 || goto restore'));
    // the staged package goes in both outcomes
    expect(lines.filter((l) => l === 'del /f /q "%KQ_NEW%" >nul 2>&1')).toHaveLength(2);
  });
});

describe('escaping of embedded values', () => {
  // A quote would end the quoted set value and a line break would begin a new command. Each bad
  // value goes through both builders, as exe in one and as staged in the other.
  it.each([
    ['a quote', 'C:\\a"b'],
    ['a line break', 'C:\\a\r\nstart evil.exe'],
    ['a NUL', 'C:\\a\u0000'],
    ['nothing', ''],
  ])('a path with %s is refused', (_n, bad) => {
    expect(() => updateScript({ ...PATHS, exe: bad })).toThrow(UnsafeValueError);
    expect(() => elevatedSwap({ ...PATHS, staged: bad })).toThrow(UnsafeValueError);
  });

  // Percent signs expand even inside quotes and must be doubled. The other characters are literal
  // there, and '!' stays plain because the script turns delayed expansion off.
  it.each([
    ['100%', '100%%'],
    ['a & b | c > d ^ e ! f', 'a & b | c > d ^ e ! f'],
  ])('batch value %j becomes %j', (v, want) => {
    expect(cmdValue(v)).toBe(want);
  });

  // PowerShell also accepts U+2019 as a closing single quote, so it is doubled like the ASCII one.
  // Dollar signs and backticks mean nothing inside single quotes.
  it.each([
    ["O'Brien", "'O''Brien'"],
    ['a\u2019b', "'a\u2019\u2019b'"],
    ['$env:x `n $(evil)', "'$env:x `n $(evil)'"],
  ])('PowerShell literal of %j is %j', (v, want) => {
    expect(psQuote(v)).toBe(want);
  });

  it('the elevated launcher carries its values only as literals', () => {
    const odd = { ...PATHS, exe: "C:\\O'Neil\\$(x)\\Belvoran.exe" };
    const text = elevatedLauncher(odd, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(text).toContain("$exe = 'C:\\O''Neil\\$(x)\\Belvoran.exe'");
    // Get-Process wants the name without its extension, so Belvoran.exe becomes Belvoran.
    expect(text).toContain("Get-Process -Name 'Belvoran'");
    const inner = Buffer.from(/'-EncodedCommand','([^']+)'/.exec(text)![1]!, 'base64').toString('utf16le');
    expect(inner).toBe(elevatedSwap(odd));
    // -EncodedCommand takes base64 of UTF-16LE: 'ab' is the bytes 61 00 62 00, hence 'YQBiAA=='.
    expect(psEncode('ab')).toBe(Buffer.from('ab', 'utf16le').toString('base64'));
  });

  it('the elevated swap checks the digest itself before it touches the package', () => {
    // The last value is 62 digits plus a quote and an x, 64 characters in all, so checking the
    // length alone would let it through.
    for (const bad of [undefined, '', 'ab'.repeat(31), `${'ab'.repeat(31)}'x`]) expect(() => elevatedSwap({ ...PATHS, sha256: bad })).toThrow(UnsafeValueError);
  });

  it('the elevated swap is the exact text: it writes only the backup and the package, and reports by exit code', () => {
    expect(elevatedSwap(PATHS).split('\r\n')).toEqual(ELEVATED_GOLDEN);
    // no log and no other path the user could plant a link at is named, let alone written
    expect(elevatedSwap(PATHS)).not.toContain('update.log');
    expect(elevatedSwap(PATHS)).not.toMatch(/Add-Content|Set-Content|Out-File|Remove-Item|>>|Start-Transcript/);
  });

  it('the unelevated launcher is the exact text: it logs the outcome and drops the staged package itself', () => {
    const text = elevatedLauncher(PATHS, PS);
    const inner = /'-EncodedCommand','([^']+)'/.exec(text)![1]!;
    expect(Buffer.from(inner, 'base64').toString('utf16le')).toBe(elevatedSwap(PATHS));
    expect(text.replace(inner, '<inner>').split('\r\n')).toEqual(LAUNCHER_GOLDEN);
    // These are the exit codes that the launcher's $why table explains.
    expect(Object.keys(SWAP_EXIT).map(Number)).toEqual([0, 1, 2, 3, 4]);
  });

  it('the image name is the executable file name', () => {
    expect(exeName('C:\\x\\Belvoran.exe')).toBe('Belvoran.exe');
    expect(exeName('/opt/x/belvoran')).toBe('belvoran');
  });
});
