import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  chooseFileName,
  contentDispositionNames,
  numberedName,
  safeFileName,
  urlFileName,
} from './download-manager-naming.js';

describe('download naming', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['/etc/shadow', 'shadow'],
    ['C:\\Users\\x\\a.doc', 'a.doc'],
    ['..', ''],
    ['.', ''],
    ['dir/', ''],
    ['.bashrc', 'bashrc'],
    ['...hidden.txt', 'hidden.txt'],
    ['  spaced.pdf  ', 'spaced.pdf'],
    ['trailing.', 'trailing'],
    ['a\u0000b\nc\rd\u0085e.pdf', 'abcde.pdf'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['what?<>:"|*.txt', 'what_______.txt'],
    ['e\u0301te\u0301.pdf', 'été.pdf'],
    ['レポート 2024.xlsx', 'レポート 2024.xlsx'],
  ])('safe name of %j is %j', (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it('keeps any name within one directory, plain and visible', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (raw) => {
        const name = safeFileName(raw);
        if (name === '') return;
        // eslint-disable-next-line no-control-regex -- no control character may be left
        expect(name).not.toMatch(/[/\\\u0000-\u001f\u007f]/);
        expect(name.startsWith('.')).toBe(false);
        expect(dirname(join('/data/Download', name))).toBe('/data/Download');
        expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(240);
      }),
      { numRuns: 2000 },
    );
  });

  it('shortens a long name by its stem and keeps the extension', () => {
    const name = safeFileName(`${'あ'.repeat(200)}.pdf`);
    expect(name.endsWith('あ.pdf')).toBe(true);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(240);
  });

  describe('long input, as a hostile header or URL sends it', () => {
    const n = 30_000;
    it.each<[string, string | undefined, string, string]>([
      ['a 30,000-character stem', undefined, `https://h/${'a'.repeat(n)}.pdf`, `${'a'.repeat(236)}.pdf`],
      [
        'a 30,000-character multi-byte stem',
        `attachment; filename*=UTF-8''${encodeURIComponent('日'.repeat(n))}.pdf`,
        'https://h/x',
        `${'日'.repeat(78)}.pdf`,
      ],
      [
        'runs of spaces between words',
        `attachment; filename="a${' '.repeat(n)}b.txt"`,
        'https://h/x',
        'a.txt',
      ],
      ['spaces and dots that end nowhere', `attachment; filename="${' .'.repeat(n)}x"`, 'https://h/x', 'x'],
      ['bare semicolons', `attachment${';'.repeat(n)}; filename=ok.pdf`, 'https://h/x', 'ok.pdf'],
      ['semicolons and no equals sign', `attachment${';'.repeat(n)}`, 'https://h/y.pdf', 'y.pdf'],
      ['a path of 30,000 slashes', undefined, `https://h/${'a/'.repeat(n)}z.pdf`, 'z.pdf'],
      [
        'Latin-1 percent bytes',
        `attachment; filename*=iso-8859-1''${'%E9'.repeat(n)}`,
        'https://h/x',
        'é'.repeat(120),
      ],
    ])('%s gives a short name', (_case, header, url, expected) => {
      const name = chooseFileName(header, url);
      expect(name).toBe(expected);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    });
  });

  it.each([
    ['attachment; filename="report.pdf"', ['report.pdf']],
    ['attachment; filename=report.pdf', ['report.pdf']],
    ['attachment; FILENAME="a;b \\"c\\".pdf"', ['a;b "c".pdf']],
    [
      'attachment; filename="fallback.pdf"; filename*=UTF-8\'\'%E2%82%AC%20rates.pdf',
      ['€ rates.pdf', 'fallback.pdf'],
    ],
    ["attachment; filename*=utf-8'ja'%E8%AB%8B%E6%B1%82%E6%9B%B8.pdf", ['請求書.pdf']],
    ["attachment; filename*=iso-8859-1'en'%A3%20rates.pdf", ['£ rates.pdf']],
    ["attachment; filename*=UTF-8''%FF%FE.pdf; filename=ok.pdf", ['ok.pdf']],
    ["attachment; filename*=UTF-8''%zz.pdf", []],
    // Raw UTF-8 bytes, as a header value arrives (one Latin-1 character per byte).
    [`attachment; filename="${Buffer.from('日報.pdf', 'utf8').toString('latin1')}"`, ['日報.pdf']],
    ['inline', []],
    ['', []],
  ])('Content-Disposition %j offers %j', (header, names) => {
    expect(contentDispositionNames(header)).toEqual(names);
  });

  it.each([
    ['https://h/files/report.pdf?x=1', 'report.pdf'],
    ['https://h/files/%E6%97%A5%E5%A0%B1.pdf', '日報.pdf'],
    ['https://h/files/bad%E0%A4%A.pdf', 'bad%E0%A4%A.pdf'],
    ['https://h/files/', ''],
  ])('URL %s gives the segment %j', (url, segment) => {
    expect(urlFileName(url)).toBe(segment);
  });

  it.each([
    ['attachment; filename="../../etc/passwd"', 'https://h/x/y.pdf', 'passwd'],
    ['attachment; filename=".."', 'https://h/x/y.pdf', 'y.pdf'],
    [undefined, 'https://h/x/..%2F..%2Fetc%2Fpasswd', 'passwd'],
    [undefined, 'https://h/x/.bashrc', 'bashrc'],
    [undefined, 'https://h/', 'download'],
    ['attachment; filename="\u0001\u0002"', 'https://h/%2E%2E', 'download'],
  ])('with %j and %s the file is %j', (header, url, name) => {
    expect(chooseFileName(header, url)).toBe(name);
  });

  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 12, 'report (12).pdf'],
    ['README', 2, 'README (2)'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
    ['report.pdf', 0, 'report.pdf'],
  ])('numbered %s #%i is %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});
