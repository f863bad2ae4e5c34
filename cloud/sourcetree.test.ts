import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The source tree speaks for itself: no file, comment, test or name points at the documents the work was
// planned from. The words are put together from pieces, so that this file does not find itself.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['app', 'cloud', 'e2e', 'bench', 'scripts'];

const words = [
  ['spe', 'c(ification)?s?'],
  ['Parts? ', '[0-9]+\\.[0-9]+'],
  ['the Par', 'ts\\b'],
  ['pie', 'ce-'],
  ['over', 'view\\.md'],
  ['order of bui', 'lding'],
].map(([a, b]) => a + b);
const forbidden = new RegExp(`\\b(${words.join('|')})\\b`, 'i');
// The third word counts only with its capital letter; the others in any case.
const caseSensitive = new RegExp(`\\b${words[2]}`);

function trackedFiles(): string[] {
  try {
    const out = execFileSync('git', ['ls-files', '-z', '--', ...FOLDERS], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const files = out.split('\0').filter(Boolean);
    if (files.length > 0) return files;
  } catch {
    // no git here (an unpacked copy): walk the folders instead
  }
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(root, dir))) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = join(dir, name);
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else found.push(path);
    }
  };
  for (const folder of FOLDERS) walk(folder);
  return found;
}

function mentions(path: string, text: string): string[] {
  const hits: string[] = [];
  const check = (where: string, line: string) => {
    const m = forbidden.exec(line);
    if (!m) return;
    if (m[1].toLowerCase().startsWith('the par') && !caseSensitive.test(line)) return;
    hits.push(`${where}: ${line.trim().slice(0, 160)}`);
  };
  check(path, path);
  text.split('\n').forEach((line, i) => check(`${path}:${i + 1}`, line));
  return hits;
}

describe('the source tree', () => {
  it('has a pattern that finds what it looks for and passes ordinary words', () => {
    const cases: Array<[string, boolean]> = [
      [`see the ${'spe'}c for this`, true],
      [`as the ${'Spe'}cification says`, true],
      [`${'Par'}t 4.110 names it`, true],
      [`from ${'pie'}ce-01.md`, true],
      [`in ${'over'}view.md`, true],
      [`the ${'Order of bui'}lding says`, true],
      [`as ${'the Par'}ts name it`, true],
      ['the parts of the record are kept', false],
      ['a special case, respected and specified', false],
      ['each piece checked as a write would check it', false],
    ];
    for (const [line, found] of cases) expect(mentions('x.ts', line).length > 0, line).toBe(found);
  });

  it('names nowhere where its requirements came from', () => {
    const files = trackedFiles();
    expect(files.length).toBeGreaterThan(100);
    const hits: string[] = [];
    for (const file of files) {
      let text = '';
      try {
        const bytes = readFileSync(join(root, file));
        if (bytes.includes(0)) text = ''; // binary: only its name is checked
        else text = bytes.toString('utf8');
      } catch {
        continue; // listed by git but gone from the checkout
      }
      hits.push(...mentions(relative(root, join(root, file)), text));
    }
    expect(hits).toEqual([]);
  });
});
