/*
 * Checks the limits put on texts in requests, first on checkFieldTexts itself and then through the
 * running app. The direct suite compares the detail of the refusal, which names the offending
 * field by its path, with null standing for an accepted value. The route suites send the same
 * kinds of text over the API and expect a 400 whose detail opens with that field. They take a
 * snapshot before each refused request and compare the stored payload with it afterwards, so a
 * refusal that came after a write would show.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkFieldTexts, DATA_URL_LIMIT, LONG_TEXT_LIMIT, ONE_LINE_LIMIT } from '../../src/server/field-limits.js';
import { startApp } from '../support/app.js';
import { snapshot, storedPayload } from '../support/fuzz.js';
import { SIGNATURES } from '../support/videos.js';

/**
 * Returns the detail of the refusal, or null when the value is accepted. The message and status
 * are checked inside the catch, so an unrelated error, such as a TypeError from the walk, fails
 * the test instead of passing for a refusal.
 */
function refusal(value: unknown): string | null {
  try {
    checkFieldTexts(value);
    return null;
  } catch (error) {
    expect((error as Error).message).toBe('field_too_long');
    expect((error as { status?: number }).status).toBe(400);
    return String((error as { detail?: string }).detail);
  }
}

/**
 * Builds a text of exactly the given length, so a limit can be met or passed by one: 500
 * characters are accepted in a name and 501 are not.
 */
const line = (length: number) => 'n'.repeat(length);
/**
 * This character is one UTF-16 unit but three bytes in UTF-8. A script of 1,000,000 of them is
 * about 3 MB and still has to pass, which shows that the cap counts characters and not bytes.
 */
const long = (length: number) => '长'.repeat(length);

describe('checkFieldTexts', () => {
  it('holds one-line fields to 500 characters and long texts to 1,000,000, naming the field', () => {
    // The third entry is the exact detail expected, null meaning accepted. List positions count
    // from zero, so the second episode is episodes[1] and the third model is models[2]. A field
    // name that is itself too long is cut to 40 characters and an ellipsis in the message.
    const cases: Array<[label: string, value: unknown, refused: string | null]> = [
      ['name at the limit', { name: line(ONE_LINE_LIMIT) }, null],
      ['name over', { name: line(ONE_LINE_LIMIT + 1) }, 'name: at most 500 characters'],
      ['title of an episode', { episodes: [{ id: 'e1' }, { title: line(ONE_LINE_LIMIT + 1) }] }, 'episodes[1].title: at most 500 characters'],
      ['a model in a list', { models: ['a', 'b', line(ONE_LINE_LIMIT + 1)] }, 'models[2]: at most 500 characters'],
      ['a skill title', { agentSkills: { prompt: [{ title: line(ONE_LINE_LIMIT + 1) }] } }, 'agentSkills.prompt[0].title: at most 500 characters'],
      ['script at the limit', { rawContent: long(LONG_TEXT_LIMIT) }, null],
      ['script over', { rawContent: long(LONG_TEXT_LIMIT + 1) }, 'rawContent: at most 1000000 characters'],
      ['description over', { description: line(LONG_TEXT_LIMIT + 1) }, 'description: at most 1000000 characters'],
      ['a field nobody listed', { somethingNew: line(LONG_TEXT_LIMIT + 1) }, 'somethingNew: at most 1000000 characters'],
      ['an agent prompt', { agentPrompts: { video: line(LONG_TEXT_LIMIT + 1) } }, 'agentPrompts.video: at most 1000000 characters'],
      // A bare text body names no field, and no route stores one; the body's own size cap bounds it.
      ['a bare text body', line(LONG_TEXT_LIMIT + 1), null],
      ['a long field name', { [line(ONE_LINE_LIMIT + 1)]: 1 }, `${line(40)}…: at most 500 characters`],
      // A picture is bounded by its decoded size, not by the text caps.
      ['a data URL', { dataUrl: `data:image/png;base64,${line(LONG_TEXT_LIMIT + 1)}` }, null],
      ['a data URL past any accepted picture', { dataUrl: line(DATA_URL_LIMIT + 1) }, `dataUrl: at most ${DATA_URL_LIMIT} characters`],
      // Only the asset picture route reads a data URL, from the top of its body; deeper down it is
      // a field like any other, which a route storing a whole object would keep.
      ['a data URL inside an object', { generationAudit: { dataUrl: line(LONG_TEXT_LIMIT + 1) } }, 'generationAudit.dataUrl: at most 1000000 characters'],
      ['a data URL inside a list', [{ dataUrl: line(LONG_TEXT_LIMIT + 1) }], '[0].dataUrl: at most 1000000 characters'],
      ['numbers, booleans, null', { name: 5, enabled: true, note: null, duration: 1e308 }, null],
    ];
    // The label stands on both sides of the comparison, so a failure in this long table prints the
    // case it belongs to.
    for (const [label, value, refused] of cases) expect([label, refusal(value)]).toEqual([label, refused]);
  });

  it('refuses texts and field names PostgreSQL cannot hold, naming the field', () => {
    // A twin of refusal for the other error code. Keeping the two apart proves that a text with
    // bad characters is reported as field_text_invalid and not as too long.
    const refusedFor = (value: unknown): string | null => {
      try {
        checkFieldTexts(value);
        return null;
      } catch (error) {
        expect([(error as Error).message, (error as { status?: number }).status]).toEqual(['field_text_invalid', 400]);
        return String((error as { detail?: string }).detail);
      }
    };
    const cases: Array<[label: string, value: unknown, refused: string | null]> = [
      ['a NUL in a name', { name: 'a\u0000b' }, 'name: holds a NUL character'],
      ['a lone high surrogate', { name: 'a\ud83c' }, 'name: holds an unpaired surrogate'],
      ['a lone low surrogate', { description: '\udf89 tail' }, 'description: holds an unpaired surrogate'],
      ['reversed halves', { note: '\udf89\ud83c' }, 'note: holds an unpaired surrogate'],
      ['deep in a list', { generationAudit: { steps: [{ text: 'ok' }, { text: '\u0000' }] } }, 'generationAudit.steps[1].text: holds a NUL character'],
      ['in a field name', { generationAudit: { 'a\u0000': 1 } }, 'generationAudit.a\u0000: holds a NUL character'],
      ['a bare text body', '\u0000', 'body: holds a NUL character'],
      ['a whole pair, CJK and emoji', { name: '林夏 🎉 \u{1F600}', note: 'tab\tand\nline' }, null],
      ['the replacement character itself', { name: '\ufffd' }, null],
    ];
    for (const [label, value, refused] of cases) expect([label, refusedFor(value)]).toEqual([label, refused]);
  });

  it('walks a deeply nested body without exhausting the stack', () => {
    // The name is one character too long and sits under 100,000 lists. A walk that called itself
    // once for each level would overflow the stack long before reaching it.
    let deep: unknown = { name: line(ONE_LINE_LIMIT + 1) };
    for (let level = 0; level < 100_000; level += 1) deep = [deep];
    // Each list holds one item, so the reported path is "[0]" repeated 100,000 times and then
    // ".name". The anchored pattern also proves that no level is lost on the way.
    expect(refusal(deep)).toMatch(/^(\[0\]){100000}\.name: /);
  });
});

describe('field caps at the request boundary', () => {
  it('refuses over-long texts on the writing routes and stores nothing', async () => {
    const t = await startApp();
    // A name of exactly 500 characters must get through the route as well, which the 201 below
    // confirms.
    const created = await t.call('POST', '/api/projects', { name: line(ONE_LINE_LIMIT), rawContent: long(1000) });
    expect(created.status).toBe(201);
    const project = created.json().project;
    const episodeId = project.episodes[0].id as string;
    // The asset is created first because two kinds of checks need its path: a refusal must come
    // from the text and not from an asset that cannot be found.
    const assetId = (await t.call('POST', `/api/projects/${project.id}/assets?episodeId=${episodeId}`, { type: 'character', name: '林夏' })).json().asset.id as string;
    // The last entry is the path that the detail must open with. Both watermark.dataUrl and
    // generationAudit.dataUrl lie below the top of the body, so they fall under the cap for long
    // texts and not under the larger one for pictures.
    const cases: Array<[method: string, path: string, body: unknown, field: string]> = [
      ['POST', '/api/projects', { name: line(ONE_LINE_LIMIT + 1) }, 'name'],
      ['POST', '/api/projects', { name: 'P', style: line(ONE_LINE_LIMIT + 1) }, 'style'],
      ['PATCH', `/api/projects/${project.id}`, { description: line(LONG_TEXT_LIMIT + 1) }, 'description'],
      ['PATCH', `/api/projects/${project.id}`, { episodes: [{ id: episodeId, title: line(ONE_LINE_LIMIT + 1) }] }, 'episodes[0].title'],
      ['POST', `/api/projects/${project.id}/assets?episodeId=${episodeId}`, { type: 'character', name: line(ONE_LINE_LIMIT + 1) }, 'name'],
      ['PATCH', `/api/projects/${project.id}/assets/${assetId}?episodeId=${episodeId}`, { generationAudit: { dataUrl: line(LONG_TEXT_LIMIT + 1) } }, 'generationAudit.dataUrl'],
      ['PATCH', `/api/projects/${project.id}`, { watermark: { dataUrl: line(LONG_TEXT_LIMIT + 1) } }, 'watermark.dataUrl'],
      ['POST', `/api/projects/${project.id}/storyboards?episodeId=${episodeId}`, { description: 'd', atmosphere: line(LONG_TEXT_LIMIT + 1) }, 'atmosphere'],
      ['POST', '/api/services', { kind: 'text', name: line(ONE_LINE_LIMIT + 1), endpoint: 'https://api.example.com/v1' }, 'name'],
      ['PATCH', '/api/agent-config', { agentPrompts: { video: line(LONG_TEXT_LIMIT + 1) } }, 'agentPrompts.video'],
      ['POST', `/api/projects/${project.id}/videos?episodeId=${episodeId}`, { name: 'm', source: 'https://media.example.com/a.mp4', note: line(LONG_TEXT_LIMIT + 1) }, 'note'],
    ];
    for (const [method, path, body, field] of cases) {
      // Taken anew for each case, so a stored change is blamed on the request that made it and not
      // on a later one.
      const before = snapshot(t.dataDir);
      const reply = await t.call(method, path, body);
      const label = `${method} ${path} ${field}`;
      // A reply without an error body gives an undefined code here, so the comparison still fails
      // with its label instead of throwing.
      expect([label, reply.status, reply.json().error?.code]).toEqual([label, 400, 'field_too_long']);
      // The colon and space end the match, so a detail about a longer path, such as "name.first:
      // ", would not pass for "name: ".
      expect([label, String(reply.json().error.detail).startsWith(`${field}: `)]).toEqual([label, true]);
      // Both sides of the comparison are short labels, so a failure prints one line and not two
      // whole stored documents.
      expect(storedPayload(t.dataDir) === before ? label : `${label}: stored document changed`).toBe(label);
    }
  });

  it('refuses an upload whose query name is over-long before writing a file', async () => {
    const t = await startApp();
    const project = (await t.call('POST', '/api/projects', { name: 'P' })).json().project;
    const before = snapshot(t.dataDir);
    // Here the long text travels in the query string and the body is a plain video signature, so
    // the refusal can only come from a check that covers query values too.
    const name = encodeURIComponent(line(ONE_LINE_LIMIT + 1));
    const reply = await t.call('POST', `/api/projects/${project.id}/videos/upload?filename=a.mp4&name=${name}`, SIGNATURES.mp4, { 'content-type': 'video/mp4' });
    expect([reply.status, reply.json().error.code, reply.json().error.detail]).toEqual([400, 'field_too_long', 'name: at most 500 characters']);
    expect(storedPayload(t.dataDir)).toBe(before);
    const folder = join(t.dataDir, 'outputs', 'imported-videos');
    // The import folder may not exist yet, and that counts as empty. An entry in it would mean
    // that the upload was written before its name was checked.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });
});

describe('texts PostgreSQL cannot hold, at the request boundary', () => {
  // Neither store here is PostgreSQL, yet both must refuse the same texts, so a document kept in
  // one of them holds nothing that PostgreSQL would reject.
  it.each(['sqlite', 'json'])('are refused on every kind of route with the field named, nothing stored (%s store)', async (backend) => {
    const t = await startApp({}, { ZORBEL_STORAGE_BACKEND: backend });
    const project = (await t.call('POST', '/api/projects', { name: 'P' })).json().project;
    const episodeId = project.episodes[0].id as string;
    const assetPath = `/api/projects/${project.id}/assets`;
    const assetId = (await t.call('POST', `${assetPath}?episodeId=${episodeId}`, { type: 'character', name: '林夏' })).json().asset.id as string;
    const NUL = 'a\u0000b';
    const LONE = 'a\ud83c';
    // encodeURIComponent throws on an unpaired surrogate, so the upload case can carry only the
    // NUL, which goes out as a%00. The case with NUL as a key expects the raw character back
    // inside the path of the detail.
    const cases: Array<[method: string, path: string, body: unknown, field: string]> = [
      ['POST', '/api/projects', { name: NUL }, 'name'],
      ['POST', '/api/projects', { name: LONE }, 'name'],
      ['PATCH', `/api/projects/${project.id}`, { name: '\udc00' }, 'name'],
      ['PATCH', `${assetPath}/${assetId}?episodeId=${episodeId}`, { generationAudit: { steps: [{ note: 'ok' }, { note: NUL }] } }, 'generationAudit.steps[1].note'],
      ['PATCH', `${assetPath}/${assetId}?episodeId=${episodeId}`, { generationAudit: { nested: { deeper: LONE } } }, 'generationAudit.nested.deeper'],
      ['PATCH', `${assetPath}/${assetId}?episodeId=${episodeId}`, { generationAudit: { [NUL]: 1 } }, `generationAudit.${NUL}`],
      ['POST', `/api/projects/${project.id}/storyboards?episodeId=${episodeId}`, { description: 'd', atmosphere: LONE }, 'atmosphere'],
      ['PATCH', '/api/agent-config', { agentPrompts: { video: NUL } }, 'agentPrompts.video'],
      ['POST', '/api/services', { kind: 'text', name: NUL, endpoint: 'https://api.example.com/v1' }, 'name'],
      ['POST', `/api/projects/${project.id}/videos/upload?filename=a.mp4&name=${encodeURIComponent('a\u0000')}`, SIGNATURES.mp4, 'name'],
    ];
    for (const [method, path, body, field] of cases) {
      const before = snapshot(t.dataDir);
      // The Buffer marks the upload, which is sent as a video. The other bodies are objects and
      // need no content type from here.
      const headers: Record<string, string> = Buffer.isBuffer(body) ? { 'content-type': 'video/mp4' } : {};
      const reply = await t.call(method, path, body, headers);
      const label = `${method} ${path} ${field}`;
      expect([label, reply.status, reply.json().error?.code]).toEqual([label, 400, 'field_text_invalid']);
      expect([label, String(reply.json().error.detail).startsWith(`${field}: `)]).toEqual([label, true]);
      expect(storedPayload(t.dataDir) === before ? label : `${label}: stored document changed`).toBe(label);
    }
  });
});
