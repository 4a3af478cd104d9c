/*
 * Follows reference images from their sources to the addresses submitted with a video job. On the
 * relay route a local image goes through group creation, asset creation, a PUT of its bytes and an
 * activation, while public or already known sources need no call; on the inline route the images
 * become data URLs. A local relay records the requests and a table-backed loader records the
 * reads, so the tests can check order and absence of traffic as well as results. The helpers for
 * endpoints, data URLs, error details and JSON requests are tested first, since the later
 * expectations build on their behaviour.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  assetApiBase,
  jsonRequest,
  materializeSeedanceReferences,
  mediaDataUrl,
  providerDetail,
  type SeedanceMedia,
} from '../../src/seedance-assets.js';
import { safeFetch } from '../../src/security/index.js';
import { startSeedanceRelay } from '../support/seedance-relay.js';
import { failure, JPEG, OTHER_PNG, PNG, WEBP } from './fixtures.js';

/**
 * Sent as the bearer token and echoed back by some scripted replies, so the tests can search error
 * text for it.
 */
const KEY = 'sk-relay-secret-key-123456';


/** A loader over a fixed table of sources, recording what it was asked for. */
function loader(table: Record<string, SeedanceMedia | Error>) {
  // A source is noted before it is looked up, so failed reads show in the list too.
  const asked: string[] = [];
  const load = async (source: string): Promise<SeedanceMedia> => {
    asked.push(source);
    const entry = table[source];
    if (entry === undefined) throw new Error('REFERENCE_IMAGE_NOT_FOUND');
    // An Error in the table is thrown as it is, which lets a case choose the exact failure
    // message.
    if (entry instanceof Error) throw entry;
    return entry;
  };
  return { asked, load };
}

/**
 * Builds the expected data URL without mediaDataUrl, so the code under test is not compared with
 * itself.
 */
const dataOf = (bytes: Buffer, type: string) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * Keeps 12 hex digits, the first 6 bytes of the digest, to match the suffix of the asset names.
 */
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex').slice(0, 12);

describe('assetApiBase', () => {
  // The two double suffixes pin the order of stripping: /api/v3/v1 loses /v1 and then /api/v3,
  // while /v1/api/v3 loses just /api/v3 and keeps /v1. Trailing slashes and letter case do not
  // matter, and a path such as /seedance stays.
  it.each([
    ['https://relay.example.com/api/v3', 'https://relay.example.com'],
    ['https://relay.example.com/API/V3///', 'https://relay.example.com'],
    ['https://relay.example.com/v1/', 'https://relay.example.com'],
    ['https://relay.example.com/api/v3/v1', 'https://relay.example.com'],
    ['https://relay.example.com/v1/api/v3', 'https://relay.example.com/v1'],
    ['https://relay.example.com/seedance', 'https://relay.example.com/seedance'],
    ['  ', ''],
    [undefined, ''],
  ])('%j -> %j', (endpoint, base) => {
    expect(assetApiBase(endpoint)).toBe(base);
  });
});

describe('mediaDataUrl and providerDetail', () => {
  // The type is taken from the header value and not from the bytes: PNG data with an empty or
  // absent type is labelled image/jpeg. Empty bytes give null, which callers have to treat as no
  // image.
  it('types the data URL by the content type without parameters', () => {
    expect(mediaDataUrl({ bytes: PNG, contentType: 'image/png; charset=binary ' })).toBe(dataOf(PNG, 'image/png'));
    expect(mediaDataUrl({ bytes: PNG, contentType: '' })).toBe(dataOf(PNG, 'image/jpeg'));
    expect(mediaDataUrl({ bytes: PNG })).toBe(dataOf(PNG, 'image/jpeg'));
    expect(mediaDataUrl({ bytes: Buffer.alloc(0), contentType: 'image/png' })).toBeNull();
    expect(mediaDataUrl(null)).toBeNull();
  });

  // The field error wins over message, and message over detail; an object is written out as JSON.
  // Masking replaces one word after Bearer, so "Bearer   xyz token" keeps its last word, and 900
  // characters are cut to 800.
  it.each([
    [{ error: { code: 'bad', message: 'Authorization: bearer abc.def' }, message: 'm' }, '{"code":"bad","message":"Authorization: Bearer [redacted]"}'],
    [{ message: 'quota', detail: 'd' }, 'quota'],
    [{ detail: 'Bearer   xyz token' }, 'Bearer [redacted] token'],
    [{ other: 1 }, '{"other":1}'],
    ['plain text', 'plain text'],
    [{ error: 'x'.repeat(900) }, 'x'.repeat(800)],
  ])('%#', (reply, detail) => {
    expect(providerDetail(reply)).toBe(detail);
  });
});

describe('jsonRequest', () => {
  it('codes HTTP and network failures with the label, never showing the key', async () => {
    const relay = await startSeedanceRelay();
    // The reply repeats the key on purpose, because error details are taken from the relay's own
    // text.
    relay.script('/echo', { status: 401, body: { error: `invalid token Bearer ${KEY}` } });
    const http = await failure(jsonRequest(safeFetch, `${relay.origin}/echo`, { headers: { authorization: `Bearer ${KEY}` }, body: {} }, 'STEP'));
    expect(http).toMatchObject({ message: 'STEP_HTTP_401', detail: 'invalid token Bearer [redacted]' });
    relay.script('/text', { status: 200, text: 'not json' });
    // A successful status with an unreadable body gives an empty object instead of an error, so
    // callers must check for the fields they need.
    expect(await jsonRequest(safeFetch, `${relay.origin}/text`, { body: {} }, 'STEP')).toEqual({});
    // No HTTP reply can come from this address, so the code carries no status and ends in
    // NETWORK_ERROR.
    const network = await failure(jsonRequest(safeFetch, 'http://127.0.0.1:1/x', { body: {} }, 'STEP'));
    expect(network.message).toBe('STEP_NETWORK_ERROR');
    expect(network.detail).toBe('fetch failed');
  });
});

describe('materializeSeedanceReferences through the relay asset API', () => {
  it('uploads what is neither public nor known, in order, and keeps everything else as it is', async () => {
    const relay = await startSeedanceRelay();
    const { asked, load } = loader({
      '/outputs/p1/hero.png': { bytes: PNG, contentType: 'image/png' },
      'https://cdn.example.com/scene.jpg': { bytes: JPEG, contentType: 'image/jpeg; q=1' },
      '/outputs/p1/known.webp': { bytes: WEBP, contentType: 'image/webp' },
      '/outputs/p1/prop.png': { bytes: OTHER_PNG, contentType: '' },
    });
    // The five sources cover the possible routes: a local file to upload, a public address, an
    // empty source that is dropped, a cached one, and a local file with neither type nor content
    // type.
    const result = await materializeSeedanceReferences({
      service: { endpoint: `${relay.origin}/api/v3/`, apiKey: KEY },
      sources: [
        { type: 'character', source: '/outputs/p1/hero.png' },
        { type: 'scene', source: 'https://cdn.example.com/scene.jpg' },
        { type: 'prop', source: '' },
        { type: 'scene', source: '/outputs/p1/known.webp' },
        { source: '/outputs/p1/prop.png' },
      ],
      cached: { '/outputs/p1/known.webp': 'asset-old' },
      loadBytes: load,
    });

    // Four entries remain in source order, although the uploads are done first. The cached
    // asset-old is reused, and mappings return the old entry together with the two new ones, so a
    // caller can pass them as cached next time.
    expect(result).toEqual({
      urls: ['asset://asset-2', 'https://cdn.example.com/scene.jpg', 'asset://asset-old', 'asset://asset-3'],
      dataUrls: [dataOf(PNG, 'image/png'), dataOf(JPEG, 'image/jpeg'), dataOf(WEBP, 'image/webp'), dataOf(OTHER_PNG, 'image/jpeg')],
      mappings: { '/outputs/p1/known.webp': 'asset-old', '/outputs/p1/hero.png': 'asset-2', '/outputs/p1/prop.png': 'asset-3' },
      groupId: 'group-1',
      inlineOnly: false,
    });
    // The two files to upload are read first, then the remaining two for dataUrls. No source
    // appears twice, so the bytes read for an upload also serve its data URL.
    expect(asked).toEqual(['/outputs/p1/hero.png', '/outputs/p1/prop.png', 'https://cdn.example.com/scene.jpg', '/outputs/p1/known.webp']);
    // One group serves both assets, and the first asset is activated before the second is created.
    // Adding parallel uploads would break this order.
    expect(relay.calls()).toEqual([
      'POST /open/CreateAssetGroup',
      'POST /open/CreateAsset',
      'PUT /upload/asset-2',
      'POST /open/UpdateAsset',
      'POST /open/CreateAsset',
      'PUT /upload/asset-3',
      'POST /open/UpdateAsset',
    ]);
    // The names follow the call order just checked, so a change in that order also shifts which
    // request each name refers to.
    const [group, create, upload, activate, createSecond, uploadSecond] = relay.requests;
    expect(group?.json).toEqual({
      ProjectName: 'zorbel-zedov-ivuza',
      Name: 'Zorbel短剧 Seedance 参考资产',
      Description: 'Zorbel短剧分镜参考资产；由桌面端自动上传，供 Seedance 多图视频生成使用。',
    });
    // The name joins the item type with a digest of the bytes, so the same image under the same
    // type gets the same name whatever its path.
    expect(create?.json).toEqual({
      ProjectName: 'zorbel-zedov-ivuza',
      AssetGroupId: 'group-1',
      AssetName: `zorbel-character-${sha1(PNG)}`,
      AssetType: 'Image',
      Tags: ['Zorbel短剧', 'Seedance', 'reference'],
    });
    // An item without a type is named as reference.
    expect(createSecond?.json?.AssetName).toBe(`zorbel-reference-${sha1(OTHER_PNG)}`);
    for (const request of [group, create, activate]) {
      expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(request?.headers['content-type']).toBe('application/json');
    }
    // The PUT goes to the upload address from the creation reply and must not carry the relay key,
    // unlike the JSON calls checked above.
    expect(upload?.headers.authorization).toBeUndefined();
    expect(upload?.headers['content-type']).toBe('image/png');
    expect(upload?.bytes).toEqual(PNG);
    // The loader gave an empty content type for this file, so the image/jpeg fallback reaches the
    // upload as well as the data URL.
    expect(uploadSecond?.headers['content-type']).toBe('image/jpeg');
    expect(activate?.json).toEqual({ ProjectName: 'zorbel-zedov-ivuza', Id: 'asset-2', Status: 'Active' });
    expect(relay.assets.get('asset-3')).toMatchObject({ groupId: 'group-1', status: 'Active', bytes: OTHER_PNG });
  });

  // Of ten public sources the tenth is neither returned nor read. With nothing to upload no group
  // is created, so groupId stays null and no API key is needed.
  it('makes no relay call when every source is public or known, and uses only the first nine items', async () => {
    const relay = await startSeedanceRelay();
    const sources = Array.from({ length: 10 }, (_, index) => ({ type: 'scene', source: `https://cdn.example.com/${index + 1}.png` }));
    const { asked, load } = loader(Object.fromEntries(sources.map((item) => [item.source, { bytes: PNG, contentType: 'image/png' }])));
    const result = await materializeSeedanceReferences({ service: { endpoint: relay.origin }, sources, loadBytes: load });
    expect(result.urls).toEqual(sources.slice(0, 9).map((item) => item.source));
    expect(result.dataUrls).toHaveLength(9);
    expect(result.groupId).toBeNull();
    expect(asked).toHaveLength(9);
    expect(relay.requests).toEqual([]);
  });

  // dataUrls must match urls item by item, so a single missing copy empties the whole list while
  // urls stays complete. An asset address has no bytes to read, and a failed read of a public
  // image is tolerated here. Both schemes are matched whatever their letter case, and the address
  // is returned as written.
  it('leaves dataUrls empty, never partial, when one item has no copy', async () => {
    const relay = await startSeedanceRelay();
    const { load } = loader({
      'https://cdn.example.com/a.png': { bytes: PNG, contentType: 'image/png' },
      'https://cdn.example.com/gone.png': new Error('REFERENCE_IMAGE_HTTP_404'),
    });
    const withAsset = await materializeSeedanceReferences({
      service: { endpoint: relay.origin },
      sources: [{ source: 'https://cdn.example.com/a.png' }, { source: 'ASSET://existing-1' }],
      loadBytes: load,
    });
    expect(withAsset).toMatchObject({ urls: ['https://cdn.example.com/a.png', 'ASSET://existing-1'], dataUrls: [] });
    const unreachable = await materializeSeedanceReferences({
      service: { endpoint: relay.origin },
      sources: [{ source: 'https://cdn.example.com/a.png' }, { source: 'HTTPS://cdn.example.com/gone.png' }],
      loadBytes: load,
    });
    expect(unreachable).toMatchObject({ urls: ['https://cdn.example.com/a.png', 'HTTPS://cdn.example.com/gone.png'], dataUrls: [] });
    // A loader is optional as long as nothing needs uploading; its absence just leaves dataUrls
    // empty.
    const noLoader = await materializeSeedanceReferences({ service: { endpoint: relay.origin }, sources: [{ source: 'https://cdn.example.com/a.png' }] });
    expect(noLoader).toMatchObject({ urls: ['https://cdn.example.com/a.png'], dataUrls: [] });
    expect(relay.requests).toEqual([]);
  });

  // Codes are built from the failing step and the HTTP status. The reply that is no JSON ends like
  // the one without an id, since both yield an object with no group id. A refused upload gets a
  // fixed detail, so its reply text "signature" does not appear.
  it.each([
    ['a group reply without id', '/open/CreateAssetGroup', { status: 200, body: { Result: {} } }, 'VIDEO_REFERENCE_ASSET_GROUP_INVALID', '中转站创建资产组未返回资产组 ID'],
    ['a group reply that is no JSON', '/open/CreateAssetGroup', { status: 200, text: '<html>' }, 'VIDEO_REFERENCE_ASSET_GROUP_INVALID', '中转站创建资产组未返回资产组 ID'],
    ['a refused group', '/open/CreateAssetGroup', { status: 403, body: { message: `key Bearer ${KEY} denied` } }, 'VIDEO_REFERENCE_ASSET_GROUP_HTTP_403', 'key Bearer [redacted] denied'],
    ['an asset without upload URL', '/open/CreateAsset', { status: 200, body: { data: { id: 'a1' } } }, 'VIDEO_REFERENCE_ASSET_UPLOAD_URL_MISSING', '中转站创建资产未返回 asset ID 或上传地址'],
    ['a failing asset creation', '/open/CreateAsset', { status: 500, body: { error: 'boom' } }, 'VIDEO_REFERENCE_ASSET_CREATE_HTTP_500', 'boom'],
    ['a refused upload', '/upload/asset-2', { status: 403, body: { error: 'signature' } }, 'VIDEO_REFERENCE_ASSET_UPLOAD_HTTP_403', '中转站资产上传失败'],
    ['a failing activation', '/open/UpdateAsset', { status: 502, body: { detail: 'upstream' } }, 'VIDEO_REFERENCE_ASSET_ACTIVATE_HTTP_502', 'upstream'],
  ])('stops at %s', async (_name, path, reply, code, detail) => {
    const relay = await startSeedanceRelay();
    relay.script(path, reply);
    const { load } = loader({ '/outputs/a.png': { bytes: PNG, contentType: 'image/png' } });
    const error = await failure(
      materializeSeedanceReferences({ service: { endpoint: relay.origin, apiKey: KEY }, sources: [{ source: '/outputs/a.png' }], loadBytes: load }),
    );
    expect(error).toMatchObject({ message: code, detail });
    // Covers both message and detail, because the refused group case places the key in the reply
    // text.
    expect(JSON.stringify({ message: error.message, detail: error.detail })).not.toContain(KEY);
  });

  // Replies may wrap their fields in Result, result or data, or leave them at the top level, with
  // several spellings. In the third case the two values even sit at different levels: the upload
  // URL inside data, the id outside it.
  it.each([
    [{ Result: { Id: 'r1', UploadUrl: 'UP' } }, 'r1'],
    [{ result: { id: 'r2', upload_url: 'UP' } }, 'r2'],
    [{ data: { uploadUrl: 'UP' }, Id: 'r3' }, 'r3'],
    [{ id: 'r4', UploadUrl: 'UP' }, 'r4'],
  ])('reads the asset id and upload URL from reply %#', async (reply, id) => {
    const relay = await startSeedanceRelay();
    // The relay's origin is known only after it has started, so the marker UP in the table is
    // replaced with a real upload address here.
    const body = JSON.parse(JSON.stringify(reply).replace('"UP"', JSON.stringify(`${relay.origin}/upload/${id}`)));
    relay.script('/open/CreateAsset', { status: 200, body });
    // The scripted reply names an id of its own, so a blank record is entered by hand for the
    // upload and the activation to fill.
    relay.assets.set(id, { groupId: '', name: '', status: '', bytes: null, contentType: '' });
    const { load } = loader({ '/outputs/a.png': { bytes: PNG, contentType: 'image/png' } });
    const result = await materializeSeedanceReferences({ service: { endpoint: relay.origin }, sources: [{ source: '/outputs/a.png' }], loadBytes: load });
    expect(result.urls).toEqual([`asset://${id}`]);
    expect(relay.assets.get(id)).toMatchObject({ status: 'Active', bytes: PNG });
  });

  // On the upload route a loader error reaches the caller with its own message, whereas the inline
  // route wraps it in a code that names the position.
  it('passes a loader failure through unchanged and refuses to upload empty media', async () => {
    const relay = await startSeedanceRelay();
    const { load } = loader({ '/outputs/empty.png': { bytes: Buffer.alloc(0), contentType: 'image/png' } });
    const unreadable = await failure(
      materializeSeedanceReferences({ service: { endpoint: relay.origin }, sources: [{ source: '/outputs/none.png' }], loadBytes: load }),
    );
    expect(unreadable.message).toBe('REFERENCE_IMAGE_NOT_FOUND');
    const empty = await failure(
      materializeSeedanceReferences({ service: { endpoint: relay.origin }, sources: [{ source: 'https://x.example/a.png' }, { source: '/outputs/empty.png' }], loadBytes: load }),
    );
    // Positions count from 1 over the whole source list, so the empty file is number 2 although it
    // is the first one to upload.
    expect(empty).toMatchObject({ message: 'VIDEO_REFERENCE_ASSET_EMPTY', detail: '参考图 2 没有可提交的图片内容' });
    expect(relay.calls().filter((call) => call.includes('CreateAsset '))).toEqual([]);
  });

  it('needs an endpoint before anything, and a loader for uploads', async () => {
    const { asked, load } = loader({});
    // Nothing is left of this endpoint once spaces and slashes are removed. It is refused even
    // with inlineOnly, which makes no relay call, and before the loader is asked for anything.
    const noEndpoint = await failure(
      materializeSeedanceReferences({ service: { endpoint: '  /' }, sources: [{ source: '/outputs/a.png' }], loadBytes: load, inlineOnly: true }),
    );
    expect(noEndpoint.message).toBe('VIDEO_REFERENCE_ASSET_ENDPOINT_REQUIRED');
    expect(asked).toEqual([]);
    const relay = await startSeedanceRelay();
    // The missing loader is noticed before the group is created, so no empty group is left on the
    // relay.
    const noLoader = await failure(materializeSeedanceReferences({ service: { endpoint: relay.origin }, sources: [{ source: '/outputs/a.png' }] }));
    expect(noLoader.message).toBe('VIDEO_REFERENCE_ASSET_LOADER_REQUIRED');
    expect(relay.requests).toEqual([]);
  });
});

describe('materializeSeedanceReferences inline', () => {
  it('answers data URLs in order and never calls the relay', async () => {
    const relay = await startSeedanceRelay();
    const { load } = loader({
      a: { bytes: PNG, contentType: 'image/png' },
      'https://cdn.example.com/b.jpg': { bytes: JPEG, contentType: 'image/jpeg' },
    });
    // The cached entry for a does not replace its image: inline results must hold the bytes
    // themselves, so a is still read. The mapping is handed back unchanged and groupId stays null.
    const result = await materializeSeedanceReferences({
      service: { endpoint: relay.origin, apiKey: KEY },
      sources: [{ source: 'a' }, { source: 'https://cdn.example.com/b.jpg' }],
      cached: { a: 'asset-known' },
      loadBytes: load,
      inlineOnly: true,
    });
    const urls = [dataOf(PNG, 'image/png'), dataOf(JPEG, 'image/jpeg')];
    expect(result).toEqual({ urls, dataUrls: urls, mappings: { a: 'asset-known' }, groupId: null, inlineOnly: true });
    expect(relay.requests).toEqual([]);
  });

  // Unlike the relay route, inline mode treats one unreadable image as fatal, because submitting
  // without it would yield a video that ignores a reference. The loader's message is appended to
  // the detail.
  it.each([
    [3, new Error('REFERENCE_IMAGE_HTTP_404'), 'VIDEO_REFERENCE_ASSET_INLINE_READ_FAILED', '无法读取参考图 3，已停止提交以避免生成不使用参考资产的视频：REFERENCE_IMAGE_HTTP_404'],
    [2, { bytes: Buffer.alloc(0), contentType: 'image/png' }, 'VIDEO_REFERENCE_ASSET_INLINE_EMPTY', '参考图 2 没有可提交的图片内容'],
  ])('stops at item %i', async (position, entry, code, detail) => {
    const relay = await startSeedanceRelay();
    const table: Record<string, SeedanceMedia | Error> = {};
    // Builds sources s1 to s5 with one bad entry at the given position.
    for (let index = 1; index <= 5; index += 1) table[`s${index}`] = index === position ? entry : { bytes: PNG, contentType: 'image/png' };
    const { asked, load } = loader(table);
    const error = await failure(
      materializeSeedanceReferences({
        service: { endpoint: relay.origin },
        sources: Object.keys(table).map((source) => ({ source })),
        loadBytes: load,
        inlineOnly: true,
      }),
    );
    expect(error).toMatchObject({ message: code, detail });
    // Reads go one at a time and end at the bad item: with position 3, s1 to s3 are asked for and
    // s4 and s5 are not.
    expect(asked).toEqual(Object.keys(table).slice(0, position));
    expect(relay.requests).toEqual([]);
  });

  it('needs a loader', async () => {
    // No sources are given, so the loader check cannot depend on there being something to read.
    const error = await failure(materializeSeedanceReferences({ service: { endpoint: 'https://relay.example.com' }, inlineOnly: true }));
    expect(error.message).toBe('VIDEO_REFERENCE_ASSET_LOADER_REQUIRED');
  });
});
