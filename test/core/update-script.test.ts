import { describe, expect, it } from 'vitest';
import { cmdValue, elevatedLauncher, elevatedSwap, exeName, psEncode, psQuote, updateScript, UnsafeValueError, type SwapPaths } from '../../app/core/update-script';

const PATHS: SwapPaths = {
  pkg: 'C:\\Program Files\\Belvoran\\resources\\app.asar',
  staged: 'C:\\Program Files\\Belvoran\\resources\\app.asar.new',
  backup: 'C:\\Program Files\\Belvoran\\resources\\app.asar.bak',
  log: 'C:\\Users\\张三 & 100%\\AppData\\Roaming\\kestrova-client\\update.log',
  exe: 'C:\\Program Files\\Belvoran\\Belvoran.exe',
  sha256: 'AB'.repeat(32),
};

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

describe('update command script', () => {
  it('is the exact text, every line ended by CRLF', () => {
    expect(updateScript(PATHS)).toBe(GOLDEN.map((l) => l + '\r\n').join(''));
  });

  it('is plain UTF-8 without a byte-order mark, ASCII until the code page is switched', () => {
    const bytes = Buffer.from(updateScript(PATHS), 'utf8');
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const head = updateScript(PATHS).split('\r\n').slice(0, 2).join('');
    expect(/^[\x20-\x7e]*$/.test(head)).toBe(true);
    expect(bytes.includes(Buffer.from('KQM 更新', 'utf8'))).toBe(true);
    expect(updateScript(PATHS).replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('a failed copy puts the backup back before the program starts; no swap without a backup', () => {
    const lines = updateScript(PATHS).split('\r\n');
    const at = (l: string) => lines.indexOf(l);
    expect(at(':restore')).toBeLessThan(at('copy /y "%KQ_BAK%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1'));
    expect(at('copy /y "%KQ_BAK%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1')).toBeLessThan(at(':fail'));
    expect(at(':fail')).toBeLessThan(at(':run'));
    expect(at('if not defined KQ_BAKOK goto fail')).toBeLessThan(at('copy /y "%KQ_NEW%" "%KQ_PKG%" >>"%KQ_LOG%" 2>&1 || goto restore'));
    // the staged package goes in both outcomes
    expect(lines.filter((l) => l === 'del /f /q "%KQ_NEW%" >nul 2>&1')).toHaveLength(2);
  });
});

describe('escaping of embedded values', () => {
  it.each([
    ['a quote', 'C:\\a"b'],
    ['a line break', 'C:\\a\r\nstart evil.exe'],
    ['a NUL', 'C:\\a\u0000'],
    ['nothing', ''],
  ])('a path with %s is refused', (_n, bad) => {
    expect(() => updateScript({ ...PATHS, exe: bad })).toThrow(UnsafeValueError);
    expect(() => elevatedSwap({ ...PATHS, staged: bad })).toThrow(UnsafeValueError);
  });

  it.each([
    ['100%', '100%%'],
    ['a & b | c > d ^ e ! f', 'a & b | c > d ^ e ! f'],
  ])('batch value %j becomes %j', (v, want) => {
    expect(cmdValue(v)).toBe(want);
  });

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
    expect(text).toContain("Get-Process -Name 'Belvoran'");
    const inner = Buffer.from(/'-EncodedCommand','([^']+)'/.exec(text)![1]!, 'base64').toString('utf16le');
    expect(inner).toBe(elevatedSwap(odd));
    expect(psEncode('ab')).toBe(Buffer.from('ab', 'utf16le').toString('base64'));
  });

  it('the elevated swap checks the digest itself before it touches the package', () => {
    const lines = elevatedSwap(PATHS).split('\r\n');
    expect(lines).toContain(`$sha = '${'ab'.repeat(32)}'`);
    const check = lines.indexOf("  if ((Get-FileHash -LiteralPath $new -Algorithm SHA256).Hash -ne $sha) { throw 'digest differs' }");
    expect(check).toBeGreaterThan(lines.indexOf('try {'));
    expect(check).toBeLessThan(lines.indexOf('  Copy-Item -LiteralPath $pkg -Destination $bak -Force'));
    // a refused digest leaves the package alone (no backup taken, nothing put back) and drops the staged file
    expect(lines.at(-1)).toBe('Remove-Item -LiteralPath $new -Force -ErrorAction SilentlyContinue');
    for (const bad of [undefined, '', 'ab'.repeat(31), `${'ab'.repeat(31)}'x`]) expect(() => elevatedSwap({ ...PATHS, sha256: bad })).toThrow(UnsafeValueError);
  });

  it('the image name is the executable file name', () => {
    expect(exeName('C:\\x\\Belvoran.exe')).toBe('Belvoran.exe');
    expect(exeName('/opt/x/belvoran')).toBe('belvoran');
  });
});
