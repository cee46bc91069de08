import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modeOf, OTHER_GID, OTHER_UID } from '../../tools/fixtures/otherAccount.js';
import { claimPrivateFolder, createPrivateFile, entriesBelow, keepPrivate, makePrivateFolder } from './privateData.js';

const posix = process.platform !== 'win32';
const isRoot = process.getuid?.() === 0;

let tmp: string;
let warnings: string[];
const warn = (message: string) => void warnings.push(message);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'private-data-'));
  warnings = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function fileWithMode(name: string, mode: number, text = 'data'): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
  return file;
}

function folderWithMode(name: string, mode: number): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir);
  fs.chmodSync(dir, mode);
  return dir;
}

describe.runIf(posix)('making our own folders and files', () => {
  it('makes the folder private and its missing parents with the usual mode', () => {
    const usual = path.join(tmp, 'usual');
    fs.mkdirSync(usual);
    const dir = path.join(tmp, 'share', 'Tallowind');
    makePrivateFolder(dir);
    expect(modeOf(dir)).toBe('700');
    expect(modeOf(path.dirname(dir))).toBe(modeOf(usual));
  });

  it('leaves a folder that is there as it is, and refuses a file standing in its place', () => {
    const dir = folderWithMode('kept', 0o750);
    makePrivateFolder(dir);
    expect(modeOf(dir)).toBe('750');
    const file = fileWithMode('in-the-way', 0o644);
    expect(() => makePrivateFolder(file)).toThrow(/EEXIST/);
  });

  it('creates a missing file empty and private, and leaves a file that is there untouched', () => {
    const fresh = path.join(tmp, 'fresh.db');
    createPrivateFile(fresh);
    expect([modeOf(fresh), fs.readFileSync(fresh, 'utf8')]).toEqual(['600', '']);
    const kept = fileWithMode('kept.db', 0o640, 'rows');
    createPrivateFile(kept);
    expect([modeOf(kept), fs.readFileSync(kept, 'utf8')]).toEqual(['640', 'rows']);
  });
});

describe.runIf(posix)('tightening what an earlier version left open', () => {
  it.each<[string, () => string, string]>([
    ['a file readable by all', () => fileWithMode('db', 0o644), '600'],
    ['a file readable by the group', () => fileWithMode('log', 0o640), '600'],
    ['a folder others may enter', () => folderWithMode('logs', 0o755), '700'],
    ['a program, which stays runnable by its owner', () => fileWithMode('setup.sh', 0o755), '700'],
    ['a private file', () => fileWithMode('placement.json', 0o600), '600'],
  ])('%s', (_what, make, mode) => {
    const target = make();
    keepPrivate([target], warn);
    expect(modeOf(target)).toBe(mode);
    expect(warnings).toEqual([]);
  });

  it('keeps the content of what it tightens', () => {
    const file = fileWithMode('tallowind.sqlite3', 0o644, 'buyers');
    keepPrivate([file], warn);
    expect(fs.readFileSync(file, 'utf8')).toBe('buyers');
  });

  it('says nothing of a path that is not there', () => {
    keepPrivate([path.join(tmp, 'missing')], warn);
    expect(warnings).toEqual([]);
  });

  it('never follows a link: the file it points at keeps its mode', () => {
    const target = fileWithMode('elsewhere.txt', 0o644);
    const link = path.join(tmp, 'updater.log');
    fs.symlinkSync(target, link);
    keepPrivate([link], warn);
    expect(modeOf(target)).toBe('644');
    expect(warnings).toEqual([]);
  });

  it.runIf(isRoot)('leaves what another user owns as it is and says so', () => {
    const dir = folderWithMode('Tallowind', 0o755);
    const file = fileWithMode('mailing_list.db', 0o644);
    for (const target of [dir, file]) fs.chownSync(target, OTHER_UID, OTHER_GID);
    keepPrivate([dir, file], warn);
    expect([modeOf(dir), modeOf(file)]).toEqual(['755', '644']);
    expect(warnings).toEqual([`Left ${dir} as it is: it belongs to another user`, `Left ${file} as it is: it belongs to another user`]);
  });

  it('reports what it cannot open and goes on with the rest', async () => {
    const socketPath = path.join(tmp, 'instance.sock');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const after = fileWithMode('after', 0o644);
      expect(() => keepPrivate([socketPath, after], warn)).not.toThrow();
      expect(warnings).toEqual([`Could not make ${socketPath} private`]);
      expect(modeOf(after)).toBe('600');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('lists everything below a folder without following links', () => {
    const dir = folderWithMode('updates', 0o755);
    fs.mkdirSync(path.join(dir, '2.0.0'));
    fs.writeFileSync(path.join(dir, '2.0.0', 'setup.sh'), '');
    fs.symlinkSync(tmp, path.join(dir, 'loop'));
    expect(entriesBelow(dir).sort()).toEqual([path.join(dir, '2.0.0'), path.join(dir, '2.0.0', 'setup.sh'), path.join(dir, 'loop')]);
    expect(entriesBelow(path.join(tmp, 'missing'))).toEqual([]);
  });
});

describe.runIf(posix)('a folder of ours in a place others may write', () => {
  it('is made private when missing, and tightened when ours', () => {
    const fresh = path.join(tmp, 'tallowind-demo');
    claimPrivateFolder(fresh);
    expect(modeOf(fresh)).toBe('700');
    const open = folderWithMode('older-demo', 0o755);
    claimPrivateFolder(open);
    expect(modeOf(open)).toBe('700');
  });

  it.each<[string, () => string]>([
    ['to a folder', () => folderWithMode('real', 0o755)],
    ['to nothing', () => path.join(tmp, 'nothing')],
  ])('is refused when it is a link %s, which is left as it is', (_what, target) => {
    const to = target();
    const link = path.join(tmp, 'tallowind-demo');
    fs.symlinkSync(to, link);
    expect(() => claimPrivateFolder(link)).toThrow(`The folder ${link} is a link to another place, not a folder of this user.`);
    expect(fs.readlinkSync(link)).toBe(to);
    if (fs.existsSync(to)) expect(modeOf(to)).toBe('755');
  });

  it.runIf(isRoot)('is refused when another user holds it', () => {
    const dir = folderWithMode('tallowind-demo', 0o777);
    fs.chownSync(dir, OTHER_UID, OTHER_GID);
    expect(() => claimPrivateFolder(dir)).toThrow(`The folder ${dir} belongs to another user.`);
    expect(modeOf(dir)).toBe('777');
  });
});
