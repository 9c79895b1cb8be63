/*
 * Exercises downloadOne and downloadAll against loopback servers that can fail, hang, drop a
 * connection or ignore ranges. An item carries its address, target path, size and digest; a
 * partial download sits beside the target with .part added, and bytes with a wrong digest must not
 * reach the target. The same calls are run alone, with a hasher backed by a HashPool, and spread
 * over DownloadThreads. The content server is shared by the tests, so a fault is either set for a
 * fixed number of requests or put back in a finally block.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { downloadAll, downloadOne, DownloadError, THREADS_FROM } from 'quarn-core/node/download.ts';
import { DownloadThreads } from 'quarn-core/node/download-threads.ts';
import { waitFor } from '../helpers/cdp.ts';
import { HashPool, hashFile, type Algo } from 'quarn-core/node/hash.ts';
import { startContentServer, type ContentServer } from '../fakes/content/server.ts';
import { listenLoopback } from '../fakes/listen.ts';

let tmp: string;
let server: ContentServer;
/**
 * Random bytes, so a piece that is lost, repeated or out of place changes the content. Most tests
 * of a single file use this one body of 262,144 bytes.
 */
const body = crypto.randomBytes(256 * 1024);
const sha1 = crypto.createHash('sha1').update(body).digest('hex');

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-dl-'));
  server = await startContentServer();
  server.set('/f.bin', body);
});
after(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The extra fields come last and override the defaults; that is how tests ask for another address
 * or a wrong digest.
 */
const item = (name: string, extra: object = {}) => ({ url: `${server.url}/f.bin`, path: path.join(tmp, name), size: body.length, algo: 'sha1' as const, hash: sha1, ...extra });
/**
 * A short back-off keeps the retries quick. Tests that need another time-out spread this object
 * and override it.
 */
const fast = { backoffMs: 10, timeoutMs: 2000 };

test('transient failures are retried with back-off; a dropped connection resumes by byte range', async () => {
  // The third argument is a count: two requests fail and the third is served, so the download
  // needs at least two retries.
  server.setMode('fail', '/f.bin', 2);
  await downloadOne(item('retry.bin'), fast);
  assert.ok(fs.readFileSync(path.join(tmp, 'retry.bin')).equals(body));

  // Forgets the ranges recorded so far, so that the first entry checked below belongs to this
  // download.
  server.ranges.delete('/f.bin');
  server.setMode('drop', '/f.bin', 1);
  await downloadOne(item('resume.bin'), fast);
  assert.ok(fs.readFileSync(path.join(tmp, 'resume.bin')).equals(body));
  // The range has a start but no end: everything from the bytes already held.
  assert.match(server.ranges.get('/f.bin')?.[0] ?? '', /^bytes=\d+-$/, 'the second attempt asked for the rest');

  // A server that ignores ranges gets the whole file again.
  fs.writeFileSync(path.join(tmp, 'norange.bin.part'), body.subarray(0, 5000));
  // The partial file holds 5,000 bytes and the server answers with all 262,144. Appending them
  // would give 267,144 bytes, so the kept part has to be dropped.
  server.setMode('norange', '/f.bin', 1);
  await downloadOne(item('norange.bin'), fast);
  assert.ok(fs.readFileSync(path.join(tmp, 'norange.bin')).equals(body));

  // A stale partial file from an earlier run fails its digest and is fetched anew.
  fs.writeFileSync(path.join(tmp, 'stale.bin.part'), crypto.randomBytes(1000));
  // The 1,000 stale bytes plus the rest of the file add up to the right size, so only the digest
  // can show that the start is wrong.
  await downloadOne(item('stale.bin'), fast);
  assert.ok(fs.readFileSync(path.join(tmp, 'stale.bin')).equals(body));
  assert.ok(!fs.existsSync(path.join(tmp, 'stale.bin.part')));
});

test('failures that retries cannot mend', async (t) => {
  await t.test('inactivity time-out', async () => {
    server.setMode('hang', '/f.bin');
    try {
      // The small values override the defaults so that the case ends soon. An error without a code
      // counts as no match instead of making the check throw.
      await assert.rejects(downloadOne(item('hang.bin'), { timeoutMs: 150, retries: 1, backoffMs: 10 }), (e: any) => /TIMEOUT/.test(e.code ?? ''));
    } finally { server.setMode('ok', '/f.bin'); }
  });
  await t.test('not found is not retried', async () => {
    const hits = server.hits.get('/missing.bin') ?? 0;
    await assert.rejects(downloadOne(item('missing.bin', { url: `${server.url}/missing.bin` }), fast), (e: any) => e instanceof DownloadError && e.status === 404);
    // Exactly one more request, even though the options leave retries on: a 404 is final.
    assert.equal(server.hits.get('/missing.bin'), hits + 1);
  });
  await t.test('a digest mismatch is an error, never a file in place', async () => {
    // The digest has the right length for SHA-1 but does not belong to the body, so the transfer
    // succeeds and only the check fails.
    await assert.rejects(downloadOne(item('bad.bin', { hash: '0'.repeat(40) }), fast), (e: any) => e.code === 'EDIGEST');
    assert.ok(!fs.existsSync(path.join(tmp, 'bad.bin')));
    // The partial file has to go as well, or the next run would resume from bytes already known to
    // be wrong.
    assert.ok(!fs.existsSync(path.join(tmp, 'bad.bin.part')));
  });
});

test('many files at once, with progress up to the total; the first hard failure stops the run', async () => {
  const items = Array.from({ length: 40 }, (_, i) => {
    // Every file has its own size, from 1,000 to 1,039 bytes, so the total is 40 × 1,000 + 780 =
    // 40,780 bytes.
    const b = crypto.randomBytes(1000 + i);
    server.set(`/m/${i}`, b);
    return { url: `${server.url}/m/${i}`, path: path.join(tmp, 'many', `${i}`), size: b.length, algo: 'md5' as const, hash: crypto.createHash('md5').update(b).digest('hex') };
  });
  let last = 0;
  let total = 0;
  // Progress may not pass the total in any call, and the last call has to reach it.
  await downloadAll(items, { ...fast, onProgress: (d, tt) => { assert.ok(d <= tt); last = d; total = tt; } });
  assert.equal(last, total);
  assert.equal(fs.readdirSync(path.join(tmp, 'many')).length, 40);
  // The good items get new target paths, apart from the files of the first run. The missing one is
  // last in the list, after 40 files that can be fetched.
  const broken = [...items.map((x) => ({ ...x, path: `${x.path}.again` })), { ...items[0]!, url: `${server.url}/gone`, path: path.join(tmp, 'many', 'gone') }];
  await assert.rejects(downloadAll(broken, fast), (e: any) => e.status === 404);
});

test('with a hashing pool, as the repair child runs it: large files hashed by the pool, small ones checked and written by threads', async (t) => {
  const pool = new HashPool(2);
  t.after(() => pool.close());
  // Fits the pool to the hasher option, which is called with a file path, an algorithm and a size.
  const hasher = (f: string, a: Algo, n: number) => pool.hash(f, a, n);
  // Three MiB plus 17 bytes, so the size is not a round number and reading in blocks ends with a
  // short one.
  const big = crypto.randomBytes(3 * 1024 * 1024 + 17);
  server.set('/big.bin', big);
  const bigItem = (name: string, extra: object = {}) => ({
    url: `${server.url}/big.bin`, path: path.join(tmp, 'pool', name), size: big.length, algo: 'sha1' as const,
    hash: crypto.createHash('sha1').update(big).digest('hex'), ...extra,
  });
  // Puts 40 files of 2,000 to 5,783 bytes on the server under the given folder name. Each item
  // keeps its body, so that a test can compare the file on disk with what was served.
  const smalls = (dir: string) => Array.from({ length: 40 }, (_, i) => {
    const b = crypto.randomBytes(2000 + i * 97);
    server.set(`/${dir}/${i}`, b);
    return { url: `${server.url}/${dir}/${i}`, path: path.join(tmp, dir, `${i}`), size: b.length, algo: 'sha1' as const, hash: crypto.createHash('sha1').update(b).digest('hex'), body: b };
  });
  const cases: Array<{ name: string; run: () => Promise<void> }> = [
    {
      name: 'a large file, then one resumed after a dropped connection',
      run: async () => {
        await downloadOne(bigItem('big.bin'), { ...fast, hasher });
        assert.ok(fs.readFileSync(path.join(tmp, 'pool', 'big.bin')).equals(big));
        server.ranges.delete('/big.bin');
        server.setMode('drop', '/big.bin', 1);
        await downloadOne(bigItem('big-resumed.bin'), { ...fast, hasher });
        assert.ok(fs.readFileSync(path.join(tmp, 'pool', 'big-resumed.bin')).equals(big));
        // One ranged request in all: the dropped transfer was resumed once, and not started again
        // or resumed several times.
        assert.equal(server.ranges.get('/big.bin')?.length, 1);
      },
    },
    {
      name: 'a large file with a wrong digest leaves nothing behind',
      run: async () => {
        await assert.rejects(downloadOne(bigItem('big-bad.bin', { hash: '0'.repeat(40) }), { ...fast, hasher }), (e: any) => e.code === 'EDIGEST');
        // Filtering by the start of the name catches both the target and its .part file.
        assert.deepEqual(fs.readdirSync(path.join(tmp, 'pool')).filter((f) => f.startsWith('big-bad')), []);
      },
    },
    {
      name: 'many small files, one of them resumed after a dropped connection',
      run: async () => {
        const list = smalls('pool-small');
        server.setMode('drop', '/pool-small/7', 1);
        const seen: string[] = [];
        await downloadAll(list, { ...fast, hasher, onFile: (it) => seen.push(it.path) });
        for (const it of list) assert.ok(fs.readFileSync(it.path).equals(it.body));
        // With the content check above, the count shows that the resumed file was reported once
        // and not once for each attempt.
        assert.equal(seen.length, list.length);
        assert.deepEqual(fs.readdirSync(path.join(tmp, 'pool-small')).filter((f) => f.endsWith('.part')), []);
      },
    },
    {
      name: 'many small files, one with a wrong digest: an error, never a file in place',
      run: async () => {
        const list = smalls('pool-bad');
        // Only the expected digest is changed; the server still sends the right body. The error
        // must name this item, so that a caller knows which of the 40 files failed.
        list[5] = { ...list[5]!, hash: '0'.repeat(40) };
        await assert.rejects(downloadAll(list, { ...fast, hasher }), (e: any) => e.code === 'EDIGEST' && e.item.path === list[5]!.path);
        assert.ok(!fs.existsSync(list[5]!.path));
        assert.ok(!fs.existsSync(`${list[5]!.path}.part`));
      },
    },
  ];
  // One case at a time, because they share the server's modes and recorded ranges and the pool
  // folder.
  for (const c of cases) await t.test(c.name, c.run);
});

test('a connection serves the next file while the last one is hashed, and connections stay bounded', async () => {
  // Counts the requests being answered at once, and tells when one arrives.
  const bodies = Array.from({ length: 6 }, () => crypto.randomBytes(1536 * 1024));
  // now is the number of requests open at the moment and most is its peak, which is compared with
  // the concurrency at the end.
  let now = 0;
  let most = 0;
  const arrived: string[] = [];
  const waiters: Array<() => void> = [];
  const counting = await listenLoopback((req, res) => {
    const i = Number(req.url!.slice(1));
    now++;
    most = Math.max(most, now);
    arrived.push(req.url!);
    // splice(0) empties the list before the callbacks run. A check that is still not satisfied
    // adds itself again for the next request, and is not called twice in this round.
    waiters.splice(0).forEach((w) => w());
    // 'close' also comes when a connection breaks off, so now does not stay too high after an
    // aborted answer.
    res.on('close', () => { now--; });
    res.writeHead(200, { 'content-length': bodies[i]!.length });
    // The short delay keeps each request open for a while, so that requests beyond the limit would
    // overlap and show up in most.
    setTimeout(() => res.end(bodies[i]), 15);
  });
  try {
    const items = bodies.map((b, i) => ({
      url: `${counting.url}/${i}`, path: path.join(tmp, 'bounded', `${i}`), size: b.length, algo: 'md5' as const,
      hash: crypto.createHash('md5').update(b).digest('hex'),
    }));
    const arrivedAfter = (n: number) => new Promise<void>((resolve, reject) => {
      // Without the connection given back, the next request never comes.
      const guard = setTimeout(() => reject(new Error(`request ${n} never came while an earlier file was hashed`)), 5000);
      const check = () => (arrived.length > n ? (clearTimeout(guard), resolve()) : waiters.push(check));
      check();
    });
    // The digest of a file is only given once the request for a later one has come in.
    const hasher = async (f: string, a: Algo) => {
      // The hasher is given the partial file, for example 0.part; without the suffix, the name is
      // the file's index.
      const i = Number(path.basename(f, '.part'));
      // File 0 waits until more than two requests have arrived, that is, for the third. With two
      // connections that one can only come if a connection is given back while file 0 is still
      // being hashed. Files 4 and 5 do not wait, as there is no request two places after them.
      if (i + 2 < bodies.length) await arrivedAfter(i + 2);
      return hashFile(f, a);
    };
    await downloadAll(items, { ...fast, concurrency: 2, hasher });
    assert.ok(most <= 2, `at most 2 requests at once, saw ${most}`);
    for (const [i, it] of items.entries()) assert.ok(fs.readFileSync(it.path).equals(bodies[i]!));
  } finally {
    await counting.close();
  }
});

test('redirects are followed, up to a limit', async (t) => {
  const hops = await listenLoopback((req, res) => {
    // The number in the path counts down: /2 leads to /1, /0 and then the file, three redirects in
    // all. The last one is a full address on another server, the others are relative.
    const n = Number(req.url!.slice(1));
    res.writeHead(302, { location: n > 0 ? `/${n - 1}` : `${server.url}/f.bin` }).end();
  });
  t.after(() => hops.close());
  await downloadOne(item('redirected.bin', { url: `${hops.url}/2` }), fast);
  assert.ok(fs.readFileSync(path.join(tmp, 'redirected.bin')).equals(body));
  // Starting at /9 would take ten redirects to reach the file. The error carries the status of the
  // redirect that was not followed.
  await assert.rejects(downloadOne(item('too-far.bin', { url: `${hops.url}/9` }), fast), (e: any) => e.code === 'EHTTP' && e.status === 302);
  assert.ok(!fs.existsSync(path.join(tmp, 'too-far.bin')));
});

test('an abort stops the run with its reason', async () => {
  server.setMode('hang', '/hang/1');
  try {
    // The middle file hangs while the other two can finish, so the run is still going when the
    // abort comes.
    const list = [0, 1, 2].map((i) => ({ ...item(`aborted-${i}.bin`), url: `${server.url}/${i === 1 ? 'hang/1' : 'f.bin'}` }));
    const ac = new AbortController();
    const reason = new Error('stopped by the user');
    setTimeout(() => ac.abort(reason), 200);
    // The time-out is raised to 10 seconds so that the abort at 200 ms ends the run. The very same
    // error object has to come back, not a copy or a wrapper.
    await assert.rejects(downloadAll(list, { ...fast, timeoutMs: 10000, signal: ac.signal }), (e) => e === reason);
    assert.ok(!fs.existsSync(path.join(tmp, 'aborted-1.bin')));
  } finally { server.setMode('ok', '/hang/1'); }
});

test('spread over download threads, as the repair child fetches many files', async (t) => {
  const threads = new DownloadThreads(2);
  t.after(() => threads.close());
  // On Linux this directory has one entry for each thread of the process, including those that
  // JavaScript cannot list.
  const osThreads = () => fs.readdirSync('/proc/self/task').length;
  const before = osThreads();
  await threads.warm();
  // Two threads, each with its own hashing threads, are running before the first file.
  assert.ok(osThreads() >= before + 2 * 2, `threads started (${before} → ${osThreads()})`);
  // The count is taken from THREADS_FROM so that the list stays longer than that limit if it
  // changes. Every 50th file has 1,052,672 bytes, the others 300 to 1,464.
  const set = (tag: string, n = THREADS_FROM + 44) => Array.from({ length: n }, (_, i) => {
    // A few large files among the small ones, hashed by the threads' pools.
    const b = crypto.randomBytes(i % 50 === 0 ? (1 << 20) + 4096 : 300 + (i % 13) * 97);
    server.set(`/${tag}/${i}`, b);
    return { url: `${server.url}/${tag}/${i}`, path: path.join(tmp, tag, `${i}.bin`), size: b.length, algo: 'sha1' as const, hash: crypto.createHash('sha1').update(b).digest('hex'), body: b };
  });

  await t.test('every file in place, each reported once, progress summed up to the total, a retry reported with its file', async () => {
    const items = set('spread');
    // A single failure on one file: it must lead to exactly one retry report, for that file, while
    // the file still counts once as done.
    server.setMode('fail', '/spread/7', 1);
    const files: string[] = [];
    const retried: string[] = [];
    const seen: number[] = [];
    let total = 0;
    await downloadAll(items, {
      ...fast, threads, concurrency: 4,
      onFile: (it) => files.push(it.path),
      onRetry: (it) => retried.push(it.path),
      onProgress: (d, tt) => { seen.push(d); total = tt; },
    });
    for (const it of items) assert.ok(fs.readFileSync(it.path).equals(it.body), `${it.path} as served`);
    // Both lists are sorted because files finish in no fixed order across the threads. A file
    // reported twice or not at all still shows.
    assert.deepEqual([...files].sort(), items.map((it) => it.path).sort());
    assert.deepEqual(retried, [items[7]!.path]);
    assert.equal(total, items.reduce((a, it) => a + it.size, 0));
    assert.equal(seen.at(-1), total);
    // The threads' counts are summed up here, and a late report from one of them must not pull the
    // sum back.
    assert.ok(seen.every((d, i) => i === 0 || d >= seen[i - 1]!), 'progress never goes back');
  });

  await t.test('a file not found stops the run with its error and file; the threads take the next run', async () => {
    const items = set('spread-gone');
    // Keeps the target path of the item it replaces but asks for an address the server was never
    // given.
    const gone = { ...items[100]!, url: `${server.url}/spread-gone/missing` };
    // The download fails on a thread, yet the caller must get a real DownloadError with code,
    // status and item, just as without threads.
    await assert.rejects(downloadAll([...items.slice(0, 100), gone, ...items.slice(101)], { ...fast, threads }),
      (e: any) => e instanceof DownloadError && e.code === 'EHTTP' && e.status === 404 && e.item.path === gone.path);
    assert.ok(!fs.existsSync(gone.path));
    // The same threads now take the full list with the proper address in place, which shows that a
    // failed run leaves no stop state behind in them.
    await downloadAll(items, { ...fast, threads });
    for (const it of items) assert.ok(fs.readFileSync(it.path).equals(it.body));
  });

  await t.test('an abort stops every thread with its reason', async () => {
    const items = set('spread-stop');
    server.setMode('hang', '/spread-stop/3');
    try {
      const ac = new AbortController();
      const reason = new Error('stopped by the user');
      const run = downloadAll(items, { ...fast, timeoutMs: 10000, threads, signal: ac.signal });
      // Waiting for the request itself, and not for a fixed time, makes sure that the abort meets
      // a run with a file hanging.
      await waitFor(() => server.hits.get('/spread-stop/3'), 'the hanging file asked for');
      ac.abort(reason);
      await assert.rejects(run, (e) => e === reason);
      assert.ok(!fs.existsSync(items[3]!.path));
    } finally { server.setMode('ok', '/spread-stop/3'); }
  });

  await t.test('closing the threads during a run fails the run instead of leaving it waiting', async () => {
    // This case closes its threads in the middle of a run, so it uses a pair of its own and leaves
    // the shared ones alone.
    const closing = new DownloadThreads(2);
    const items = set('spread-close');
    server.setMode('hang', '/spread-close/3');
    try {
      await closing.warm();
      const run = downloadAll(items, { ...fast, timeoutMs: 10000, threads: closing });
      await waitFor(() => server.hits.get('/spread-close/3'), 'the hanging file asked for');
      // The expectation is attached before close() is called. The run may reject while close() is
      // still being awaited, and a rejection that nobody handles would fail the test by itself.
      const failed = assert.rejects(run, /closing|stopped/);
      await closing.close();
      await failed;
      assert.ok(!fs.existsSync(items[3]!.path));
    } finally { server.setMode('ok', '/spread-close/3'); }
  });
});
