/*
 * Runs the updater host and its feed client end to end against a local HTTPS server, with signing
 * keys made for the run. A test puts a feed object and installer bytes into two shared variables,
 * builds a host with updater(), initialises it, starts a check and then looks at the statuses sent
 * to the window, the installed files, the server's request list and the log. The server, its
 * request list and the temporary directory last for the whole file, so tests compare counts before
 * and after. The last groups check signature verification with several key types and the policy
 * for macOS signature text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackHttpServer } from '../../../../test-support/loopback-http-server';
import { AutoUpdater, macSignatureSupportsAutomaticInstall, type UpdateStatus } from './auto-updater';
import { FeedUpdateClient, parseTrustedKey, releaseStatement, verifyReleaseSignature, type ReleaseFeed, type SeenFeedRecord } from './feed-update-client';

/**
 * Plain ASCII, 24 bytes long, so other tests can alter it without changing its length.
 */
const installer = Buffer.from('installer bytes of 1.2.0');
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
// The release key of these tests, and one nobody trusts.
const releaseKey = crypto.generateKeyPairSync('ed25519');
/**
 * Valid in itself but absent from the trusted list, so its signatures are well formed and still
 * have to be refused.
 */
const strangerKey = crypto.generateKeyPairSync('ed25519');
const trustedPem = releaseKey.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * Signs the statement derived from the feed and adds the result as base64. The algorithm is null
 * because Ed25519 does its own hashing. A feed that is altered after this call keeps the old
 * signature, which the cases with changed fields build on.
 */
const signWith = (key: crypto.KeyObject, feed: Omit<ReleaseFeed, 'file'> & { file: Omit<ReleaseFeed['file'], 'signature'> }) =>
  ({ ...feed, file: { ...feed.file, signature: crypto.sign(null, Buffer.from(releaseStatement(feed)), key).toString('base64') } });
const signed = (feed: Omit<ReleaseFeed, 'file'> & { file: Omit<ReleaseFeed['file'], 'signature'> }) => signWith(releaseKey.privateKey, feed);
const PUBLISHED = '2026-03-01T08:00:00Z';
/**
 * The digest and size are those of the real installer bytes. The address ends in .bin and the name
 * in .exe on purpose, so a test can tell which of the two names the downloaded file.
 */
const entry = (overrides: Partial<ReleaseFeed['file']> = {}) => ({ url: '/files/Lumaris-1.2.0.bin', platform: 'win32-x64', name: 'Lumaris-1.2.0.exe', sha256: sha256(installer), size: installer.length, ...overrides });
/**
 * Without notes the key is left out altogether, not set to undefined.
 */
const release = (version: string, notes?: string, publishedAt = PUBLISHED) => ({ version, ...(notes ? { releaseNotes: notes } : {}), publishedAt, file: entry() });
/** The newest feed date of one computer, as its settings would keep it. */
const seenFeeds = (newest?: string): SeenFeedRecord & { value: string | undefined } => ({
  value: newest,
  // Works through this.value so that a test can read seen.value after a check and see what was
  // remembered.
  newest() {
    return this.value;
  },
  remember(publishedAt) {
    this.value = publishedAt;
  },
});
/**
 * The request handler reads these two at the time of each request, so a test changes the answer by
 * assignment without restarting the server.
 */
let feed: Record<string, unknown> = {};
let served = installer;
let server: LoopbackHttpServer;
let dir: string;

beforeAll(async () => {
  server = await LoopbackHttpServer.start(
    (req, res) => {
      if (req.url === '/feed.json') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(feed));
      } else if (req.url === '/files/Lumaris-1.2.0.bin') res.end(served);
      else {
        res.statusCode = 404;
        res.end();
      }
    },
    { tls: true },
  );
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-updater-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new client and host for each call, and by default a new record of seen dates. Pass the
 * same record to two calls to imitate two starts on one computer.
 */
function updater(feedUrl = `${server.origin}/feed.json`, seen = seenFeeds()) {
  const installed: string[] = [];
  const statuses: UpdateStatus[] = [];
  // The platform is fixed to win32-x64, so the results do not depend on the machine that runs the
  // tests. Installing only notes the file path.
  const client = new FeedUpdateClient({ feedUrl, currentVersion: '1.1.0', downloadDir: path.join(dir, 'downloads'), install: (f) => installed.push(f), fetch: server.fetch, trustedSigningKeys: [trustedPem], seenFeeds: seen, platform: 'win32-x64' });
  const host = new AutoUpdater({ client, appVersion: '1.1.0', isPackaged: () => true, platform: 'win32', updateServerOrigin: 'https://updates.example.test', logPath: () => path.join(dir, 'logs', 'updater.log') });
  // The smallest window the host accepts. Each status it sends is collected, and subscribing
  // returns an empty function for unsubscribing.
  const window = { isDestroyed: () => false, send: (_c: string, s: unknown) => statuses.push(s as UpdateStatus), on: () => () => undefined };
  // Automatic checks are off, so the only requests are those a test starts itself.
  return { host, installed, statuses, init: () => host.initAutoUpdater(window, { automaticChecks: false }) };
}

describe('auto-updater against a loopback HTTPS feed', () => {
  it('finds, downloads, verifies and installs a newer release on request', async () => {
    feed = signed(release('1.2.0', '修复问题'));
    served = installer;
    const u = updater();
    await u.init();
    expect(u.host.installMode).toBe('automatic');
    // The wait covers the download as well: once it is over, the status is already downloaded.
    await u.host.checkForUpdates();
    // Asks only that these statuses occur; their order and repeats, such as several progress
    // reports, are not checked.
    expect(u.statuses.map((s) => s.status)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']));
    expect(u.host.getUpdateStatus()).toEqual({ status: 'downloaded', version: '1.2.0', releaseNotes: '修复问题', installMode: 'automatic' });
    u.host.quitAndInstall();
    // Gives a postponed install one turn of the event loop to run. In the tests that expect no
    // install, the same wait keeps a late one from going unnoticed.
    await new Promise((r) => setImmediate(r));
    expect(u.installed).toHaveLength(1);
    expect(fs.readFileSync(u.installed[0]!)).toEqual(installer);
    // The file is named after the signed name field, not after the .bin address it came from.
    expect(path.basename(u.installed[0]!)).toBe('Lumaris-1.2.0.exe');
    expect(fs.readFileSync(path.join(dir, 'logs', 'updater.log'), 'utf8')).toContain('下载完成: 1.2.0');
  });

  // Both feeds carry a valid signature, so only the platform or the date can be the reason for
  // refusal. The second offers the installed version 1.1.0, dated 2026-02-01 where 2026-03-01 was
  // already seen; without the date rule it would end as not-available.
  it.each<[string, () => Record<string, unknown>, string | undefined, string]>([
    ['a signed macOS entry served on the Windows feed', () => signed({ ...release('1.2.0'), file: entry({ platform: 'darwin-arm64', name: 'Lumaris-1.2.0.dmg' }) }), undefined, '适用于 darwin-arm64，不适用于本机（win32-x64）'],
    ['an older signed feed after a newer one was seen here', () => signed(release('1.1.0', undefined, '2026-02-01T08:00:00Z')), PUBLISHED, '早于本机见过的 2026-03-01T08:00:00Z'],
  ])('refuses %s', async (_label, make, newest, logged) => {
    feed = make();
    served = installer;
    // The request list grows over the whole file, so the proof that nothing was downloaded is an
    // unchanged count, not zero.
    const before = server.requests.filter((r) => r.url.startsWith('/files/')).length;
    const seen = seenFeeds(newest);
    const u = updater(undefined, seen);
    await u.init();
    await u.host.checkForUpdates();
    expect(u.host.getUpdateStatus()).toEqual({ status: 'error', error: '更新暂时不可用，请稍后重试。' });
    // Telling the user that everything is up to date would hide that the feed was refused.
    expect(u.statuses.map((s) => s.status)).not.toContain('not-available');
    expect(server.requests.filter((r) => r.url.startsWith('/files/')).length).toBe(before);
    // The window shows only a general sentence; the exact reason goes to the log.
    expect(fs.readFileSync(path.join(dir, 'logs', 'updater.log'), 'utf8')).toContain(logged);
    // A refused feed must not move the remembered date, neither from undefined to a value nor
    // backwards.
    expect(seen.value).toBe(newest);
  });

  it('keeps the newest feed date it saw, and still installs a fresh signed feed', async () => {
    // With the offset this is midnight UTC on 1 February, earlier than the feed of 15 February
    // below.
    const seen = seenFeeds('2026-02-01T08:00:00+08:00');
    served = installer;
    // The version equals the installed one, so there is nothing to install, yet the date of this
    // accepted feed must be remembered.
    feed = signed(release('1.1.0', undefined, '2026-02-15T00:00:00Z'));
    const first = updater(undefined, seen);
    await first.init();
    await first.host.checkForUpdates();
    expect(first.host.getUpdateStatus().status).toBe('not-available');
    expect(seen.value).toBe('2026-02-15T00:00:00Z');
    // The same feed checked again is no replay.
    await first.host.checkForUpdates();
    expect(first.host.getUpdateStatus().status).toBe('not-available');
    // 16:00 at +08:00 is 08:00 UTC on 1 March, later than the remembered date. The record below
    // keeps the text with its offset, as the feed gave it.
    feed = signed(release('1.2.0', '修复问题', '2026-03-01T16:00:00+08:00'));
    const next = updater(undefined, seen);
    await next.init();
    await next.host.checkForUpdates();
    expect(next.host.getUpdateStatus()).toMatchObject({ status: 'downloaded', version: '1.2.0' });
    expect(seen.value).toBe('2026-03-01T16:00:00+08:00');
    next.host.quitAndInstall();
    await new Promise((r) => setImmediate(r));
    expect(next.installed.map((f) => fs.readFileSync(f))).toEqual([installer]);
  });

  // The first body has the declared 24 bytes, so only the digest gives it away; the second has 29
  // bytes, five too many. 1.0.9 is below the installed 1.1.0 and the last version equals it, so
  // neither is an error, just no update.
  it.each([
    ['a tampered download', { version: '1.2.0' }, Buffer.from('installer bytes of 1.2.X'), 'error'],
    ['a download longer than declared', { version: '1.2.0' }, Buffer.concat([installer, Buffer.from('extra')]), 'error'],
    ['a downgrade', { version: '1.0.9' }, installer, 'not-available'],
    ['the same version', { version: '1.1.0' }, installer, 'not-available'],
  ])('refuses %s and installs nothing', async (_label, release, body, final) => {
    // Signed after the version is put in, so the signature holds and the refusal comes from the
    // body or the version.
    feed = signed({ ...release, publishedAt: PUBLISHED, file: entry() });
    served = body;
    const u = updater();
    await u.init();
    await u.host.checkForUpdates();
    expect(u.host.getUpdateStatus().status).toBe(final);
    // Here the feed was accepted before the download failed, so the error can name the version and
    // offer an address for a manual download. An error from a refused feed has neither.
    if (final === 'error') {
      expect(u.host.getUpdateStatus()).toMatchObject({ version: '1.2.0', downloadUrl: 'https://updates.example.test/updates/windows-x64/Lumaris-latest-win-x64.exe' });
    }
    u.host.quitAndInstall();
    await new Promise((r) => setImmediate(r));
    expect(u.installed).toEqual([]);
  });

  // Replaces five characters with five, so the length stays at 24 bytes.
  const tampered = installer.toString().replace('1.2.0', '6.6.6');
  it.each<[string, () => Record<string, unknown>]>([
    ['an unsigned feed', () => release('1.2.0')],
    ['a feed signed by an untrusted key', () => signWith(strangerKey.privateKey, release('1.2.0'))],
    ['a signed feed whose installer digest was changed', () => {
      // Digest and size are made to fit the bytes the server sends, so a check of the download
      // alone would pass. Only the signature over the old values can stop it.
      const good = signed(release('1.2.0'));
      return { ...good, file: { ...good.file, sha256: sha256(Buffer.from(tampered)), size: tampered.length } };
    }],
    ['a signed feed whose version was changed', () => ({ ...signed(release('1.2.0')), version: '9.9.9' })],
    ['a signed feed whose notes were changed', () => ({ ...signed(release('1.2.0', '修复问题')), releaseNotes: '请立即安装' })],
    ['a signed feed whose platform was changed', () => {
      // Signed for macOS and then relabelled for Windows: the platform check would now accept it,
      // so the signature must cover the platform too.
      const good = signed({ ...release('1.2.0'), file: entry({ platform: 'darwin-arm64' }) });
      return { ...good, file: { ...good.file, platform: 'win32-x64' } };
    }],
    ['a signed feed whose file name was changed', () => {
      // The name decides what the downloaded file is called, so it has to be part of the signed
      // statement.
      const good = signed(release('1.2.0'));
      return { ...good, file: { ...good.file, name: 'Lumaris-1.2.0.msi' } };
    }],
    ['a signed feed whose date was changed', () => ({ ...signed(release('1.2.0', undefined, '2025-01-01T00:00:00Z')), publishedAt: '2027-01-01T00:00:00Z' })],
    ['a feed of the former format, signed', () => {
      // Leaves out date, platform and file name and signs the older statement with the trusted
      // key. The signature is real, but over a text in another format, so the feed must still be
      // refused.
      const { publishedAt: _date, file, ...rest } = release('1.2.0');
      const { platform: _platform, name: _name, ...older } = file;
      const statement = ['lumaris-release-v1', `version: 1.2.0`, `sha256: ${older.sha256}`, `size: ${older.size}`, 'notes: null', ''].join('\n');
      return { ...rest, file: { ...older, signature: crypto.sign(null, Buffer.from(statement), releaseKey.privateKey).toString('base64') } };
    }],
    ['a feed whose signature is no signature', () => ({ ...release('1.2.0'), file: { ...release('1.2.0').file, signature: 'bm90IGEgc2lnbmF0dXJl' } })],
  ])('refuses %s before anything is downloaded or shown', async (_label, make) => {
    feed = make();
    served = Buffer.from(tampered);
    const before = server.requests.filter((r) => r.url.startsWith('/files/')).length;
    const u = updater();
    await u.init();
    await u.host.checkForUpdates();
    expect(u.host.getUpdateStatus()).toEqual({ status: 'error', error: '更新暂时不可用，请稍后重试。' });
    // The version and notes of a refused feed must not reach the window, so the available status
    // may not appear even briefly.
    expect(u.statuses.map((s) => s.status)).not.toContain('available');
    expect(server.requests.filter((r) => r.url.startsWith('/files/')).length).toBe(before);
    u.host.quitAndInstall();
    await new Promise((r) => setImmediate(r));
    expect(u.installed).toEqual([]);
  });

  it('tells the attached window why a development build does not check', async () => {
    const statuses: UpdateStatus[] = [];
    const client = new FeedUpdateClient({ feedUrl: `${server.origin}/feed.json`, currentVersion: '1.1.0', downloadDir: path.join(dir, 'downloads'), install: () => undefined, fetch: server.fetch, trustedSigningKeys: [trustedPem], seenFeeds: seenFeeds() });
    // Not packaged, which is what stands for a development build here. The window is attached
    // directly, without initAutoUpdater.
    const host = new AutoUpdater({ client, appVersion: '1.1.0', isPackaged: () => false, platform: 'linux', updateServerOrigin: 'https://updates.example.test' });
    host.attachWindow({ isDestroyed: () => false, send: (_c: string, s: unknown) => statuses.push(s as UpdateStatus), on: () => () => undefined });
    await host.checkForUpdates();
    // Exactly one status: the check ends before it would announce checking.
    expect(statuses).toEqual([{ status: 'error', error: '请使用已安装的正式版本检查更新。' }]);
  });

  it('trusts no feed at all without a trusted key', async () => {
    feed = signed(release('1.2.0'));
    served = installer;
    const errors: string[] = [];
    // Uses the client without the host, since the host would replace the exact reason with its
    // general sentence. The list of keys is empty, so even a correct signature has nothing to be
    // verified against.
    const client = new FeedUpdateClient({ feedUrl: `${server.origin}/feed.json`, currentVersion: '1.1.0', downloadDir: path.join(dir, 'downloads'), install: () => undefined, fetch: server.fetch, trustedSigningKeys: [], seenFeeds: seenFeeds() });
    client.on('error', (e) => errors.push(e.message));
    await client.checkForUpdates();
    expect(errors).toEqual(['没有可信的更新签名密钥，已拒绝']);
  });

  it('refuses a signed download whose platform code signature is not trusted', async () => {
    feed = signed(release('1.2.0'));
    served = installer;
    // Collects the bytes the code signature check gets to see, which proves that it runs on the
    // complete download.
    const checked: Buffer[] = [];
    const errors: string[] = [];
    // The key is given here as base64 of its DER form, where the other tests use PEM, so both ways
    // of writing a trusted key are covered. The download folder is separate because the test
    // expects it to be empty at the end, and other tests leave files in theirs.
    const client = new FeedUpdateClient({
      feedUrl: `${server.origin}/feed.json`,
      currentVersion: '1.1.0',
      downloadDir: path.join(dir, 'downloads-codesign'),
      install: () => undefined,
      fetch: server.fetch,
      trustedSigningKeys: [releaseKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')],
      seenFeeds: seenFeeds(),
      platform: 'win32-x64',
      // The comma expression first records the file's content and then answers false, meaning the
      // platform does not trust the signature.
      verifyInstallerSignature: async (file) => (checked.push(fs.readFileSync(file)), false),
    });
    client.on('error', (e) => errors.push(e.message));
    await client.checkForUpdates();
    expect(checked).toEqual([installer]);
    expect(errors).toEqual(['安装包的代码签名不可信，已拒绝安装']);
    // The refused installer is deleted and leaves no partial file behind.
    expect(fs.readdirSync(path.join(dir, 'downloads-codesign'))).toEqual([]);
    // The client throws when nothing verified is at hand, so a refused file cannot be installed by
    // calling this directly.
    expect(() => client.quitAndInstall(true, true)).toThrow('没有已校验的更新可以安装');
  });

  it('refuses a feed over plain http before any request', async () => {
    const before = server.requests.length;
    const u = updater(`http://127.0.0.1:1/feed.json`);
    await u.init();
    await u.host.checkForUpdates();
    // Ends in the same general status as a refused feed, without a version or a download address.
    expect(u.host.getUpdateStatus()).toEqual({ status: 'error', error: '更新暂时不可用，请稍后重试。' });
    expect(server.requests.length).toBe(before);
  });
});

describe('release keys', () => {
  // The third column is the digest passed to crypto.sign: null for Ed25519, which hashes by
  // itself, and sha256 for ECDSA and RSA.
  it.each([
    ['ed25519', () => crypto.generateKeyPairSync('ed25519'), null],
    ['ECDSA P-256', () => crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }), 'sha256'],
    ['RSA', () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }), 'sha256'],
  ] as const)('a %s key signs a feed that verifies, and only that feed', (_label, make, algorithm) => {
    const pair = make();
    const body = release('1.2.0', '修复问题');
    // Signs by hand instead of through signWith, because that helper fixes the algorithm to null.
    const feed = { ...body, file: { ...body.file, signature: crypto.sign(algorithm, Buffer.from(releaseStatement(body)), pair.privateKey).toString('base64') } };
    const trusted = [parseTrustedKey(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString())];
    // The unchanged feed must pass first; otherwise the refusal below could have any cause.
    expect(() => verifyReleaseSignature(feed, trusted)).not.toThrow();
    // A size of 25 instead of 24 is enough to change the signed statement and break the signature.
    expect(() => verifyReleaseSignature({ ...feed, file: { ...feed.file, size: feed.file.size + 1 } }, trusted)).toThrow('更新源签名无效，已拒绝');
  });
});

describe('signature policy', () => {
  // Forty hexadecimal digits in lower case; one case below writes the same value in capitals to
  // show that the comparison ignores case.
  const root = 'ab'.repeat(20);
  // An ad hoc signature rules out automatic install even when an Authority line is present.
  // Otherwise a Developer ID authority is enough, and so is a certificate root on the given list;
  // a different root is not.
  it.each([
    ['Signature=adhoc\nAuthority=Developer ID Application: X', false],
    ['Authority=Developer ID Application: X', true],
    [`designated => anchor and certificate root = H"${root.toUpperCase()}"`, true],
    [`designated => certificate root = H"${'cd'.repeat(20)}"`, false],
  ])('%s gives %s', (text, expected) => {
    expect(macSignatureSupportsAutomaticInstall(text, [root])).toBe(expected);
  });
});
