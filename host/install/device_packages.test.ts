/*
 * Checks which Debian packages a device is said to lack, first on record text and package lists in
 * memory, then on a temporary root whose dpkg files grow step by step. The last test is one
 * sequence: its later expectations build on the files written before them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installedPackages, missingPackages, packageProblem } from './device_packages';

/**
 * Ends in a newline, so joining records with another one gives the blank line that separates them.
 * The indented line continues Description, as in real records.
 */
const stanza = (name: string, version: string, status = 'install ok installed') =>
  `Package: ${name}\nStatus: ${status}\nPriority: optional\nVersion: ${version}\nDescription: ${name}\n more text\n`;

const DEBIAN_13 = [
  'cage 0.2.0-2',
  'chromium 156.0',
  'libserialport0 0.1.2-1',
  'wlr-randr 0.4.1-1',
  'fonts-dejavu-core 2.37-8',
];

const installed = (lines: string[]) => new Map(lines.map((line) => line.split(' ') as [string, string]));

describe('the packages a device needs', () => {
  it('reads installed packages only, with their versions, from a dpkg status file', () => {
    // The removed xwayland still has a Version in its record, so the Status line has to decide.
    const status = [
      stanza('cage', '0.1.4-4'),
      stanza('xwayland', '2:22.1.9-1', 'deinstall ok config-files'),
      stanza('chromium', '138.0'),
    ].join('\n');
    expect([...installedPackages(status)]).toEqual([
      ['cage', '0.1.4-4'],
      ['chromium', '138.0'],
    ]);
  });

  // Here slice(1) drops the list's cage 0.2. Where cage is missing altogether, xwayland is named
  // too, and the names are expected in the order of the code's own list.
  it.each([
    ['Debian 13 with all of them', DEBIAN_13, []],
    ['cage 0.1 without Xwayland', [...DEBIAN_13.slice(1), 'cage 0.1.4-4'], ['xwayland']],
    ['cage 0.1 with Xwayland', [...DEBIAN_13.slice(1), 'cage 0.1.4-4', 'xwayland 2:22.1.9-1'], []],
    [
      'no cage and no reader library',
      DEBIAN_13.filter((p) => !/^(cage|libserialport0) /.test(p)),
      ['cage', 'libserialport0', 'xwayland'],
    ],
  ])('%s', (_, lines, missing) => {
    expect(missingPackages(installed(lines))).toEqual(missing);
  });
});

describe('the installer on a root', () => {
  let root: string | undefined;
  afterEach(() => (root ? rm(root, { recursive: true, force: true }) : undefined));

  it('names the missing packages with the apt-get line, and checks nothing on a root without dpkg', async () => {
    root = await mkdtemp(join(tmpdir(), 'dochazka-packages-'));
    const logged: string[] = [];
    expect(await packageProblem(root, (line) => logged.push(line))).toBeUndefined();
    expect(logged).toEqual([
      `No dpkg database at ${root}/var/lib/dpkg/status: the packages the terminal needs are not checked`,
    ]);

    await mkdir(join(root, 'var/lib/dpkg'), { recursive: true });
    // This cage is 0.1, so xwayland counts as needed, and libserialport0 is absent too: two names,
    // hence the plural wording.
    const debian12 = ['cage 0.1.4-4', 'chromium 138.0', 'wlr-randr 0.3.0-1', 'fonts-dejavu-core 2.37-6'];
    await writeFile(
      join(root, 'var/lib/dpkg/status'),
      debian12.map((l) => stanza(...(l.split(' ') as [string, string]))).join('\n'),
    );
    expect(await packageProblem(root, () => {})).toBe(
      'The device lacks the Debian packages libserialport0, xwayland that the terminal needs; install them first: apt-get install -y libserialport0 xwayland',
    );

    // In a dpkg run, what it has set up so far is in the updates journal, in the order of its files.
    await mkdir(join(root, 'var/lib/dpkg/updates'));
    await writeFile(join(root, 'var/lib/dpkg/updates/0002'), stanza('xwayland', '2:22.1.9-1'));
    await writeFile(join(root, 'var/lib/dpkg/updates/0010'), stanza('libserialport0', '0.1.1-4'));
    // Its name is not all digits, so it does not count as a journal record and is not read.
    await writeFile(
      join(root, 'var/lib/dpkg/updates/tmp.i'),
      stanza('libserialport0', '0.1.1-4', 'half-installed'),
    );
    expect(await packageProblem(root, () => {})).toBeUndefined();
    // 0011 sorts after 0002, so its removal of xwayland replaces the earlier installed record; one
    // name is left, hence the singular wording.
    await writeFile(
      join(root, 'var/lib/dpkg/updates/0011'),
      stanza('xwayland', '2:22.1.9-1', 'deinstall ok config-files'),
    );
    expect(await packageProblem(root, () => {})).toBe(
      'The device lacks the Debian package xwayland that the terminal needs; install it first: apt-get install -y xwayland',
    );
  });
});
