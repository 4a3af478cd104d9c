import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMediaStorage, normalizeBaseUrl } from '../../src/media-storage/index.js';
import { startObjectStore } from '../support/object-store.js';
import { tempDir } from '../support/temp.js';

const BYTES = Buffer.from('picture bytes');

/**
 * `env` is handed over explicitly, so the tests don't depend on the variables of the machine. The
 * folder of the configuration file is not created here; the storage has to do that itself. Calling
 * `make()` again opens a second storage over the same files, which stands for a restart.
 */
function setup(env: NodeJS.ProcessEnv = {}, extra: { getAuthToken?: () => string | Promise<string> } = {}) {
  const dir = tempDir();
  const rootDir = join(dir, 'outputs');
  mkdirSync(rootDir, { recursive: true });
  const configFile = join(dir, 'data', 'media-storage.json');
  const make = () => createMediaStorage({ rootDir, configFile, env, ...extra });
  return { dir, rootDir, configFile, make, storage: make() };
}

function readConfig(file: string): { publicBaseUrl: string; publicToken: string } {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Reads the token out of the public route. Without a public base the route is null and the result
 * is an empty string, so configure a base before relying on it.
 */
function tokenOf(storage: ReturnType<typeof createMediaStorage>): string {
  const route = storage.status().publicRoute ?? '';
  return /\/public-media\/([^/]+)\//.exec(route)?.[1] ?? '';
}

describe('normalizeBaseUrl', () => {
  // An expected value starting with `MEDIA_` is an error code, anything else the normalised base.
  // Outer spaces and trailing slashes go, the host is lower-cased and a path is kept. Credentials,
  // a query or a fragment are refused.
  it.each([
    ['', ''],
    ['  https://media.example.com///  ', 'https://media.example.com'],
    ['https://Media.Example.com/base/', 'https://media.example.com/base'],
    ['http://media.example.com', 'MEDIA_PUBLIC_BASE_URL_HTTPS_REQUIRED'],
    ['not a url', 'MEDIA_PUBLIC_BASE_URL_INVALID'],
    ['https://user:pw@media.example.com', 'MEDIA_PUBLIC_BASE_URL_INVALID'],
    ['https://media.example.com/?a=1', 'MEDIA_PUBLIC_BASE_URL_INVALID'],
    ['https://media.example.com/#x', 'MEDIA_PUBLIC_BASE_URL_INVALID'],
  ])('%j -> %s', (input, expected) => {
    if (expected.startsWith('MEDIA_')) expect(() => normalizeBaseUrl(input)).toThrow(expected);
    else expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it('refuses a bad base from the environment at creation', () => {
    const dir = tempDir();
    // The base is checked when the storage is created, so a bad setting shows at start and not at
    // the first upload.
    expect(() => createMediaStorage({ rootDir: dir, env: { ZORBEL_MEDIA_PUBLIC_BASE_URL: 'http://x.example' } })).toThrow(
      'MEDIA_PUBLIC_BASE_URL_HTTPS_REQUIRED',
    );
  });
});

describe('configuration file and token', () => {
  it('persists a token made at start at once, owner-only, and reuses it after a restart', () => {
    const { configFile, make, storage } = setup();
    expect(existsSync(configFile)).toBe(true);
    // The mask keeps only the permission bits, since `mode` also holds the file type. Windows does
    // not model owner-only modes this way, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(configFile).mode & 0o777).toBe(0o600);
    const saved = readConfig(configFile);
    expect(saved.publicToken).toMatch(/^[0-9a-f]{48}$/);
    expect(saved.publicBaseUrl).toBe('');
    expect(make().status()).toEqual(storage.status());
    // No temp file is left beside it.
    expect(readdirSync(join(configFile, '..'))).toEqual(['media-storage.json']);
  });

  it('configure sets and clears the base, keeping the token; a refused base changes nothing', async () => {
    const { configFile, storage } = setup();
    const token = readConfig(configFile).publicToken;
    const set = await storage.configure({ publicBaseUrl: 'https://tunnel.example.com/' });
    expect(set).toMatchObject({ backend: 'filesystem', publicBaseUrl: 'https://tunnel.example.com', publicUrlReady: true, managed: false });
    // `{key}` is literal text in the route, a placeholder for the object key.
    expect(set.publicRoute).toBe(`https://tunnel.example.com/public-media/${token}/{key}`);
    await expect(storage.configure({ publicBaseUrl: 'http://plain.example.com' })).rejects.toThrow('MEDIA_PUBLIC_BASE_URL_HTTPS_REQUIRED');
    expect(storage.status().publicBaseUrl).toBe('https://tunnel.example.com');
    // After the refusal both the running storage and the file must still hold the earlier base;
    // checking only one would miss a half-applied change.
    expect(readConfig(configFile)).toEqual({ publicBaseUrl: 'https://tunnel.example.com', publicToken: token });
    const cleared = await storage.configure({ publicBaseUrl: '' });
    expect(cleared).toMatchObject({ publicBaseUrl: '', publicUrlReady: false, publicRoute: null });
    expect(readConfig(configFile)).toEqual({ publicBaseUrl: '', publicToken: token });
  });

  it('keeps a managed base whatever configure is given', async () => {
    // These two settings together select a hosted backend whose base comes from the environment.
    // `configure` resolves normally but leaves that base in force.
    const { storage } = setup({ ZORBEL_COMMERCIAL_BUILD: '1', ZORBEL_MEDIA_SERVER_URL: 'https://hosted.example.com/' });
    expect(storage.backend).toBe('netlify-r2');
    const status = await storage.configure({ publicBaseUrl: 'https://other.example.com' });
    expect(status).toMatchObject({ managed: true, publicBaseUrl: 'https://hosted.example.com' });
  });

  it('takes the token from the environment without writing one', () => {
    const { configFile, storage } = setup({ ZORBEL_MEDIA_PUBLIC_TOKEN: 'envtoken' });
    expect(existsSync(configFile)).toBe(false);
    // NOT_FOUND instead of FORBIDDEN shows that the token from the environment was accepted and
    // only the object is missing.
    expect(storage.publicFile('/public-media/envtoken/imported-assets/none.png').code).toBe('PUBLIC_MEDIA_NOT_FOUND');
  });
});

describe('put on the file system', () => {
  it('cleans keys, refuses dot segments and empty content', async () => {
    const { rootDir, storage } = setup();
    // Unescaped, the key starts with one backslash and has two before the file name. Backslashes
    // become slashes, and empty segments disappear.
    const stored = await storage.put({ key: '\\imported-assets\\\\a.png', bytes: BYTES, contentType: 'image/png' });
    expect(stored).toMatchObject({ backend: 'filesystem', key: 'imported-assets/a.png', url: '/outputs/imported-assets/a.png', publicUrl: null, bytes: BYTES.length });
    expect(readFileSync(join(rootDir, 'imported-assets', 'a.png'))).toEqual(BYTES);
    expect(readdirSync(join(rootDir, 'imported-assets'))).toEqual(['a.png']);
    // Dot segments are refused and not resolved, while the key on the next line has no segment
    // left after cleaning. Both give the path error; empty content has a code of its own.
    await expect(storage.put({ key: 'imported-assets/../../x.png', bytes: BYTES })).rejects.toThrow('MEDIA_OBJECT_PATH_INVALID');
    await expect(storage.put({ key: '//', bytes: BYTES })).rejects.toThrow('MEDIA_OBJECT_PATH_INVALID');
    await expect(storage.put({ key: 'imported-assets/e.png', bytes: Buffer.alloc(0) })).rejects.toThrow('MEDIA_OBJECT_INVALID');
  });

  it('gives a tokenised public URL with a base, and never writes through a link out of the root', async () => {
    const { dir, rootDir, storage } = setup();
    await storage.configure({ publicBaseUrl: 'https://tunnel.example.com' });
    const token = tokenOf(storage);
    const stored = await storage.put({ key: 'generated-assets/a b.png', bytes: BYTES });
    // The key is encoded segment by segment: the space turns into `%20` but the slash stays a
    // separator.
    expect(stored.publicUrl).toBe(`https://tunnel.example.com/public-media/${token}/generated-assets/a%20b.png`);
    expect(stored.url).toBe(stored.publicUrl);
    mkdirSync(join(dir, 'elsewhere'));
    // The key used below looks harmless as text. Only resolving the real folder reveals that it
    // leads out of the root.
    symlinkSync(join(dir, 'elsewhere'), join(rootDir, 'reference-frames'));
    await expect(storage.put({ key: 'reference-frames/x.png', bytes: BYTES })).rejects.toThrow('MEDIA_OBJECT_PATH_INVALID');
    // Shows that the refusal came before any file, even a temporary one, was written to the linked
    // folder.
    expect(readdirSync(join(dir, 'elsewhere'))).toEqual([]);
  });
});

describe('publicFile', () => {
  it('serves only published objects that really lie in their folder', async () => {
    const { dir, rootDir, storage } = setup();
    // No base is set yet, so `tokenOf` gives an empty string and the right side runs: the comma
    // expression configures a base, then reads the token.
    const token = tokenOf(storage) || (await storage.configure({ publicBaseUrl: 'https://t.example.com' }), tokenOf(storage));
    await storage.put({ key: 'imported-assets/ok.png', bytes: BYTES });
    mkdirSync(join(rootDir, 'project_1', 'episode_1'), { recursive: true });
    writeFileSync(join(rootDir, 'project_1', 'episode_1', 'job_1.mp4'), 'shot video');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    // One link leaves the root altogether. The next stays inside the root but leaves its published
    // folder, so a check against the root alone would serve a shot video that is not published.
    symlinkSync(join(dir, 'secret.txt'), join(rootDir, 'imported-assets', 'out.png'));
    symlinkSync(join(rootDir, 'project_1', 'episode_1', 'job_1.mp4'), join(rootDir, 'imported-assets', 'shot.png'));
    // Changes only the first character, so the wrong token has the right length and must be
    // refused for its content.
    const wrong = token.replace(/^./, token[0] === 'a' ? 'b' : 'a');
    // A null code means the file is served. Encoded dots, slashes and backslashes must not lead
    // out of the folder, and the broken escape `%E0%A4%A`, on which `decodeURIComponent` throws,
    // must end as not found and not as an exception.
    const cases: Array<[string, string | null]> = [
      [`/public-media/${token}/imported-assets/ok.png`, null],
      [`/public-media/${token}//imported-assets//ok.png`, null],
      [`/public-media/${wrong}/imported-assets/ok.png`, 'PUBLIC_MEDIA_FORBIDDEN'],
      [`/public-media/${token}/imported-assets`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/public-media/${token}/imported-assets/%2e%2e/project_1/episode_1/job_1.mp4`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/public-media/${token}/imported-assets%2f..%2f..%2fsecret.txt`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/public-media/${token}/imported-assets%5c..%5c..%5csecret.txt`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/public-media/${token}/project_1/episode_1/job_1.mp4`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/public-media/${token}/imported-assets/out.png`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/public-media/${token}/imported-assets/shot.png`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/public-media/${token}/imported-assets/missing.png`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/public-media/${token}/%E0%A4%A`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/public-media/${token}`, 'PUBLIC_MEDIA_NOT_FOUND'],
      [`/outputs/imported-assets/ok.png`, 'PUBLIC_MEDIA_NOT_CONFIGURED'],
    ];
    for (const [path, code] of cases) {
      const found = storage.publicFile(path);
      if (code === null) expect(found, path).toMatchObject({ key: 'imported-assets/ok.png', file: join(rootDir, 'imported-assets', 'ok.png') });
      else expect(found, path).toEqual({ file: null, code });
    }
  });
});

describe('public URL rewriting', () => {
  it('canonicalizes old public URLs onto the current base and token', async () => {
    const { storage } = setup();
    // With no base configured there is nothing to rewrite to, so only the outer spaces are
    // removed.
    expect(storage.canonicalizePublicUrl(' https://old.example.com/public-media/oldtoken/a/b.png ')).toBe(
      'https://old.example.com/public-media/oldtoken/a/b.png',
    );
    await storage.configure({ publicBaseUrl: 'https://new.example.com/base' });
    const token = tokenOf(storage);
    // Host and token are replaced while the key, with its encoding, query and fragment, is carried
    // over. The path of the new base, `/base`, goes in front of the route.
    expect(storage.canonicalizePublicUrl('https://old.example.com/public-media/oldtoken/a%20x/b.png?v=1#f')).toBe(
      `https://new.example.com/base/public-media/${token}/a%20x/b.png?v=1#f`,
    );
    expect(storage.canonicalizePublicUrl('/public-media/t/imported-assets/c.png')).toBe(
      `https://new.example.com/base/public-media/${token}/imported-assets/c.png`,
    );
    // These have no token followed by a key under the public route, so there is nothing to move to
    // the new base.
    for (const unchanged of ['', '/outputs/a.png', '/public-media/onlytoken', 'https://x.example.com/other/a.png']) {
      expect(storage.canonicalizePublicUrl(unchanged)).toBe(unchanged);
    }
  });

  it('reuses only same-origin HTTPS URLs of tenant objects, dropping the fragment', async () => {
    const { storage } = setup();
    expect(storage.reusePublicUrl('https://m.example.com/public-media/tenants/t1/a.png')).toBeNull();
    await storage.configure({ publicBaseUrl: 'https://m.example.com' });
    expect(storage.reusePublicUrl('https://m.example.com/public-media/tenants/t1/a.png?x=1#frag')).toBe(
      'https://m.example.com/public-media/tenants/t1/a.png?x=1',
    );
    expect(storage.reusePublicUrl('https://other.example.com/public-media/tenants/t1/a.png')).toBeNull();
    expect(storage.reusePublicUrl('https://m.example.com/public-media/imported-assets/a.png')).toBeNull();
    // URL parsing resolves the dot segment to `/public-media/a.png`, which no longer lies under
    // `tenants`.
    expect(storage.reusePublicUrl('https://m.example.com/public-media/tenants/../a.png')).toBeNull();
  });
});

describe('put on object storage', () => {
  // `extraEnv` is spread last so that a test can override a setting. The retry delay of 1 ms keeps
  // repeated attempts quick, and the key appears twice in the PUT template to show that each
  // placeholder is filled.
  async function objectSetup(extraEnv: NodeJS.ProcessEnv = {}, getAuthToken?: () => string) {
    const store = await startObjectStore();
    const env = {
      ZORBEL_MEDIA_BACKEND: 'S3',
      ZORBEL_MEDIA_SERVER_URL: store.origin,
      ZORBEL_OBJECT_STORAGE_PUT_URL_TEMPLATE: `${store.origin}/upload/{key}?k={key}`,
      ZORBEL_OBJECT_STORAGE_PUBLIC_URL_TEMPLATE: 'https://cdn.example.com/{key}',
      ZORBEL_OBJECT_STORAGE_PUT_TOKEN: 'put-token',
      ZORBEL_MEDIA_RETRY_BASE_MS: '1',
      ...extraEnv,
    };
    // Without a supplier the option is left out, and uploads then carry the `put-token` from the
    // environment.
    return { store, ...setup(env, getAuthToken ? { getAuthToken } : {}) };
  }

  it('retries a 503 and sends the digest and the supplied bearer token', async () => {
    const { store, storage } = await objectSetup({}, () => 'session-token');
    expect(storage.backend).toBe('s3');
    // The replies are used in order: the first attempt meets the 503, the second succeeds. Both
    // uploads must be complete and identical, so the loop below checks each one.
    store.script({ status: 503, json: { error: 'busy' } }, { status: 200, json: { key: 'tenants/t1/a b.png' } });
    const stored = await storage.put({ key: 'imported-assets/a b.png', bytes: BYTES, contentType: 'image/png' });
    expect(store.received).toHaveLength(2);
    for (const upload of store.received) {
      expect(upload.method).toBe('PUT');
      expect(upload.url).toBe('/upload/imported-assets/a%20b.png?k=imported-assets/a%20b.png');
      expect(upload.headers['x-amz-meta-sha256']).toBe(upload.sha256);
      expect(upload.headers.authorization).toBe('Bearer session-token');
      expect(upload.headers['content-type']).toBe('image/png');
      expect(upload.bytes).toEqual(BYTES);
    }
    // The stored key is the one the store answered with, while the URLs are built from the public
    // template and the key that was asked for.
    expect(stored).toMatchObject({
      backend: 's3',
      key: 'tenants/t1/a b.png',
      url: 'https://cdn.example.com/imported-assets/a%20b.png',
      publicUrl: 'https://cdn.example.com/imported-assets/a%20b.png',
      sha256: store.received[0]?.sha256,
    });
  });

  it('fails at once on a 400 with the store code, and after the retries on repeated 503', async () => {
    const { store, storage } = await objectSetup();
    store.script({ status: 400, json: { error: 'MEDIA_UPLOAD_TOO_LARGE' } });
    await expect(storage.put({ key: 'imported-videos/v.mp4', bytes: BYTES })).rejects.toThrow('OBJECT_STORAGE_PUT_HTTP_400:MEDIA_UPLOAD_TOO_LARGE');
    expect(store.received).toHaveLength(1);
    expect(store.received[0]?.headers.authorization).toBe('Bearer put-token');
    // Three scripted 503 replies cover the first attempt and two retries. With the single upload
    // refused above, the store has then received four.
    store.script({ status: 503 }, { status: 503 }, { status: 503, json: { requestId: 'r 1/2' } });
    // The request id `r 1/2` appears as `r_1_2`: the space and the slash are replaced before the
    // id enters the error message.
    await expect(storage.put({ key: 'imported-videos/v.mp4', bytes: BYTES })).rejects.toThrow(/^OBJECT_STORAGE_PUT_HTTP_503:r_1_2$/);
    expect(store.received).toHaveLength(4);
  });

  it('makes a root-relative reply URL absolute on the hosted base, and needs a PUT template', async () => {
    const { store, storage } = await objectSetup({ ZORBEL_MEDIA_UPLOAD_RETRIES: '0' });
    store.script({ status: 200, json: { url: '/public-media/tenants/t/x.png' } });
    const stored = await storage.put({ key: 'imported-assets/x.png', bytes: BYTES });
    expect(stored.url).toBe(`${store.origin}/public-media/tenants/t/x.png`);
    expect(stored.publicUrl).toBe(stored.url);
    expect(store.received[0]?.headers.authorization).toBe('Bearer put-token');
    // Creating the storage without a PUT template succeeds; the missing setting is reported only
    // when something is put.
    const bare = createMediaStorage({ rootDir: tempDir(), env: { ZORBEL_MEDIA_BACKEND: 's3' } });
    await expect(bare.put({ key: 'a/b.png', bytes: BYTES })).rejects.toThrow('OBJECT_STORAGE_PUT_URL_NOT_CONFIGURED');
  });
});
