// Driver accounts from a CSV file: "email,password[,name]" a line, an optional header line, and
// fields in double quotes where they hold a comma or a quote ("" for a quote).
import { readFile, stat } from 'node:fs/promises';
import type { DemoAccount } from './settings.js';

export const MAX_ACCOUNTS = 100_000;
const MAX_FILE_BYTES = 16 * 1024 * 1024;

function fields(line: string, lineNo: number): string[] {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let value = '';
    if (line[i] === '"') {
      i++;
      for (;;) {
        if (i >= line.length) throw new Error(`line ${lineNo}: a quoted field is not closed`);
        if (line[i] === '"' && line[i + 1] === '"') {
          value += '"';
          i += 2;
        } else if (line[i] === '"') {
          i++;
          break;
        } else value += line[i++];
      }
      if (i < line.length && line[i] !== ',') throw new Error(`line ${lineNo}: text after a quoted field`);
    } else {
      const end = line.indexOf(',', i);
      value = line.slice(i, end < 0 ? line.length : end).trim();
      i = end < 0 ? line.length : end;
    }
    out.push(value);
    if (i >= line.length) return out;
    i++; // the comma
  }
}

/** Reads the accounts of a CSV text; throws an Error naming the first bad line. */
export function parseAccountsCsv(text: string): DemoAccount[] {
  const accounts: DemoAccount[] = [];
  const seen = new Set<string>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const lineNo = index + 1;
    const [email = '', password = '', name, ...rest] = fields(line, lineNo);
    if (accounts.length === 0 && seen.size === 0 && email.toLowerCase() === 'email') {
      seen.add('');
      continue;
    }
    if (rest.length) throw new Error(`line ${lineNo}: more than three fields (email,password,name)`);
    if (!/^[^@\s]+@[^@\s]+$/.test(email) || email.length > 320)
      throw new Error(`line ${lineNo}: not an e-mail address: ${JSON.stringify(email.slice(0, 80))}`);
    if (!password || password.length > 200)
      throw new Error(`line ${lineNo}: a password of 1 to 200 characters`);
    const key = email.toLowerCase();
    if (seen.has(key)) throw new Error(`line ${lineNo}: ${email} is given twice`);
    seen.add(key);
    if (accounts.length >= MAX_ACCOUNTS) throw new Error(`more than ${MAX_ACCOUNTS} accounts`);
    accounts.push({ email, password, name: name || email.split('@')[0]! });
  }
  if (!accounts.length) throw new Error('no accounts in the file');
  return accounts;
}

export async function readAccountsCsv(file: string): Promise<DemoAccount[]> {
  const size = (await stat(file)).size;
  if (size > MAX_FILE_BYTES) throw new Error(`${file}: larger than ${MAX_FILE_BYTES / 2 ** 20} MiB`);
  try {
    return parseAccountsCsv(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** `count` accounts driver1@fleet.test … with passwords of their own. */
export function generatedAccounts(count: number, prefix = 'driver'): DemoAccount[] {
  return Array.from({ length: count }, (_, i) => ({
    email: `${prefix}${i + 1}@fleet.test`,
    password: `fleet-${prefix}-${i + 1}`,
    name: `Van ${i + 1}`,
  }));
}

/** The CSV text of accounts, as `parseAccountsCsv` reads it. */
export function accountsCsv(accounts: readonly DemoAccount[]): string {
  const quote = (v: string) => (/[",]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return ['email,password,name', ...accounts.map((a) => [a.email, a.password, a.name].map(quote).join(','))]
    .join('\n')
    .concat('\n');
}
