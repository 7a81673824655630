/*
 * Checks how state files are read and written, and how secrets are masked in log lines. Reading
 * gives back the caller's default unless the file parses to the same kind of value, list or
 * record, as that default. Writing answers with true or false instead of throwing, and the tests
 * read the files back to see what really reached the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJson, writeJson } from '../../app/lib/jsonfile';
import { redact } from '../../app/lib/redact';
import { tmpDir } from '../helpers/platform';

describe('json state files', () => {
  it.each([
    ['missing', null, { a: 1 }],
    ['damaged', '{"a":', { a: 1 }],
    ['null', 'null', { a: 1 }],
    ['array for a record', '[1,2]', { a: 1 }],
    ['record for a list', '{"x":1}', []],
    ['good record', '{"b":2}', { b: 2 }],
  ])('%s reads as expected', (_n, content, expected) => {
    const dir = tmpDir();
    const f = path.join(dir, 's.json');
    if (content !== null) fs.writeFileSync(f, content);
    // The default has the kind the row expects. The good record comes back without `a`, so a
    // default is a replacement and is not merged in.
    const def = Array.isArray(expected) ? [] : { a: 1 };
    expect(readJson(f, def)).toEqual(expected);
  });

  it('writes whole through a rename and leaves no temporary file', () => {
    const dir = tmpDir();
    const f = path.join(dir, 'deep', 'x.json');
    // The folder `deep` does not exist yet, so the write has to create it.
    expect(writeJson(f, { k: '值' })).toBe(true);
    expect(readJson(f, {})).toEqual({ k: '值' });
    expect(fs.readdirSync(path.dirname(f))).toEqual(['x.json']);
  });

  it('reports a write it could not make and keeps the old file', () => {
    const dir = tmpDir();
    const f = path.join(dir, 'x.json');
    writeJson(f, { v: 1 });
    const target = path.join(f, 'child.json'); // parent is a file: cannot be written
    expect(writeJson(target, { v: 2 })).toBe(false);
    expect(readJson(f, {})).toEqual({ v: 1 });
  });
});

describe('log redaction', () => {
  it.each([
    ['https://h/gen/a.png?t=abc.def&fp=0123&w=1', 'https://h/gen/a.png?t=***&fp=***&w=1'],
    ['X-KQ-UTOKEN: secret-value', 'X-KQ-UTOKEN: ***'],
    ['{"x-kq-token":"tok123","other":1}', '{"x-kq-token":"***","other":1}'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer ***'],
    ['nothing to hide ?q=1', 'nothing to hide ?q=1'],
  ])('%s', (input, out) => {
    // Only the values are masked: names and harmless parameters such as w=1 stay readable.
    expect(redact(input)).toBe(out);
  });
});
