/*
 * Exercises the Node platform against real files and SQLite, then the fault plan that can make its
 * calls fail. A test normally takes the platform built in beforeEach, whose own temporary root
 * keeps files and call counts from leaking into the next test. The fault tests check both sides of
 * a failure: what the caller sees, and what state is left behind.
 */
import { createHash } from 'node:crypto';

import { FaultPlan, InjectedFault } from './faults';
import { createNodePlatform, type NodePlatform } from './node';
import { makeTempRoot } from '../../test/nodePlatform';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ root: makeTempRoot() });
});

describe('Node file system', () => {
  it('writes, reads, moves, lists and deletes real files under the documents directory', async () => {
    const { files } = platform;
    const dir = `${files.documentDirectory}captures/`;
    await files.makeDirectory(`${dir}nested/deeper/`);
    // The repeated call checks that making a directory that already exists is not an error.
    await files.makeDirectory(`${dir}nested/deeper/`);
    const source = `${files.cacheDirectory}camera.jpg`;
    await files.write(source, { base64: Buffer.from('jpeg bytes').toString('base64') });
    // The text "jpeg bytes" has 10 ASCII characters, hence size 10 after the base64 is decoded.
    expect(await files.getInfo(source)).toEqual({ exists: true, size: 10, isDirectory: false });

    const target = `${dir}a.jpg`;
    await files.move(source, target);
    expect((await files.getInfo(source)).exists).toBe(false);
    expect(Buffer.from(await files.readBytes(target)).toString()).toBe('jpeg bytes');
    expect(await files.readAsBase64(target)).toBe(Buffer.from('jpeg bytes').toString('base64'));
    // Sorted because the order of a directory listing is not part of what is checked.
    expect((await files.listDirectory(dir)).sort()).toEqual(['a.jpg', 'nested']);

    await files.delete(target);
    // Deleting a file that is already gone must resolve, so cleanup can be repeated.
    await files.delete(target);
    expect(await files.getInfo(target)).toEqual({ exists: false, size: 0, isDirectory: false });
    expect(await files.listDirectory(`${files.documentDirectory}missing/`)).toEqual([]);
  });

  it('refuses to move onto an existing file, leaving both in place', async () => {
    const { files } = platform;
    const a = `${files.documentDirectory}a.jpg`;
    const b = `${files.documentDirectory}b.jpg`;
    await files.write(a, new Uint8Array([1]));
    await files.write(b, new Uint8Array([2]));
    await expect(files.move(a, b)).rejects.toThrow('move target exists');
    // The two files hold different bytes, so an overwrite in either direction would show here.
    expect([...(await files.readBytes(a))]).toEqual([1]);
    expect([...(await files.readBytes(b))]).toEqual([2]);
  });
});

describe('fault injection', () => {
  it('fails exactly the n-th call of an operation, before it takes effect', async () => {
    const { files, faults } = platform;
    // Of the three writes below only the second rejects. It still counts as a call, so the total
    // is 3, yet its file never appears.
    faults.failOn('files.write', 2);
    const uri = (n: number) => `${files.documentDirectory}${n}.jpg`;
    await files.write(uri(1), new Uint8Array([1]));
    await expect(files.write(uri(2), new Uint8Array([2]))).rejects.toBeInstanceOf(InjectedFault);
    await files.write(uri(3), new Uint8Array([3]));
    expect((await files.getInfo(uri(2))).exists).toBe(false);
    expect(faults.calls('files.write')).toBe(3);
  });

  it('can let an operation happen and fail its caller afterwards', async () => {
    const { files, faults } = platform;
    const from = `${files.cacheDirectory}x.jpg`;
    const to = `${files.documentDirectory}x.jpg`;
    await files.write(from, new Uint8Array([9]));
    // With the target folder in place, the injected fault is the only failure the move should
    // meet.
    await files.makeDirectory(files.documentDirectory);
    faults.add({ operation: 'files.move', timing: 'after' });
    await expect(files.move(from, to)).rejects.toBeInstanceOf(InjectedFault);
    expect((await files.getInfo(to)).exists).toBe(true);
  });

  it('fails synchronous statements that match, as SQLite errors would', () => {
    const plan = new FaultPlan();
    const p = createNodePlatform({ root: makeTempRoot(), faults: plan });
    const db = p.sqlite.open('faults.db');
    db.execBatch('CREATE TABLE t (v TEXT)');
    // The count of two covers matching calls only: the first INSERT passes, the second throws, and
    // the UPDATE does not match.
    plan.add({ operation: 'sqlite.run', when: (args) => String(args[0]).startsWith('INSERT'), nth: 2 });
    db.run('INSERT INTO t VALUES (?)', ['one']);
    expect(() => db.run('INSERT INTO t VALUES (?)', ['two'])).toThrow(InjectedFault);
    db.run('UPDATE t SET v = ?', ['changed']);
    // A single row proves the second INSERT never reached the table; otherwise the UPDATE would
    // have left two changed rows.
    expect(db.getAll('SELECT v FROM t')).toEqual([{ v: 'changed' }]);
  });

  it('after a crash every later call of every area fails until the plan is reset', async () => {
    const { files, faults, secureStore } = platform;
    faults.crashOn('secureStore.setItem', 1);
    await expect(secureStore.setItem('pv_x', '1')).rejects.toBeInstanceOf(InjectedFault);
    // No fault was set for files, so this rejection comes from the crash, and its message names
    // the operation that caused it.
    await expect(files.getInfo(files.documentDirectory)).rejects.toThrow(
      /after crash in secureStore.setItem/,
    );
    faults.reset();
    await secureStore.setItem('pv_x', '1');
    expect(await secureStore.getItem('pv_x')).toBe('1');
  });
});

describe('Node crypto and transfers', () => {
  it('digests SHA-256 and makes version-4 UUIDs', async () => {
    const digest = await platform.crypto.sha256(new TextEncoder().encode('abc'));
    expect(Buffer.from(digest).toString('hex')).toBe(createHash('sha256').update('abc').digest('hex'));
    // The fixed 4 is the UUID version, and the group starting with 8, 9, a or b carries the
    // variant bits.
    expect(platform.crypto.randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
