// A stand-in for a Seedance relay's asset API on 127.0.0.1: asset groups, assets with an upload
// URL, the upload itself and the activation. Records every request; a script can replace the reply
// of the next call to a given path.
import type { IncomingMessage } from 'node:http';
import { listen } from './http.js';

export interface RelayRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  json: Record<string, any> | null;
  bytes: Buffer;
}

export interface RelayReply {
  status: number;
  body?: unknown;
  /** Raw text sent as is (for replies that are no JSON). */
  text?: string;
}

export async function startSeedanceRelay() {
  const requests: RelayRequest[] = [];
  const scripted = new Map<string, RelayReply[]>();
  const assets = new Map<string, { groupId: string; name: string; status: string; bytes: Buffer | null; contentType: string }>();
  let counter = 0;

  const host = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const path = new URL(req.url ?? '/', 'http://relay.invalid').pathname;
      let json: Record<string, any> | null = null;
      if ((req.headers['content-type'] ?? '').startsWith('application/json')) {
        try {
          json = JSON.parse(bytes.toString('utf8'));
        } catch {
          json = null;
        }
      }
      requests.push({ method: req.method ?? '', path, headers: req.headers, json, bytes });

      const send = (reply: RelayReply) => {
        res.statusCode = reply.status;
        res.setHeader('content-type', 'application/json');
        res.end(reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
      };
      const next = scripted.get(path)?.shift();
      if (next) return send(next);

      if (req.method === 'POST' && path.endsWith('/open/CreateAssetGroup')) {
        counter += 1;
        return send({ status: 200, body: { Result: { Id: `group-${counter}` } } });
      }
      if (req.method === 'POST' && path.endsWith('/open/CreateAsset')) {
        counter += 1;
        const id = `asset-${counter}`;
        assets.set(id, { groupId: String(json?.AssetGroupId), name: String(json?.AssetName), status: 'Pending', bytes: null, contentType: '' });
        return send({ status: 200, body: { Result: { Id: id, UploadUrl: `${host.origin}/upload/${id}?sig=x` } } });
      }
      if (req.method === 'PUT' && path.startsWith('/upload/')) {
        const asset = assets.get(path.slice('/upload/'.length));
        if (!asset) return send({ status: 404, body: { error: 'no such upload' } });
        asset.bytes = bytes;
        asset.contentType = String(req.headers['content-type'] ?? '');
        return send({ status: 200 });
      }
      if (req.method === 'POST' && path.endsWith('/open/UpdateAsset')) {
        const asset = assets.get(String(json?.Id));
        if (!asset) return send({ status: 404, body: { error: 'no such asset' } });
        asset.status = String(json?.Status);
        return send({ status: 200, body: { Result: {} } });
      }
      return send({ status: 404, body: { error: 'unknown route' } });
    });
  });

  return {
    ...host,
    requests,
    assets,
    /** Replies for the next calls to `path` (e.g. "/open/CreateAsset" or "/upload/asset-2"), in order. */
    script(path: string, ...replies: RelayReply[]) {
      scripted.set(path, [...(scripted.get(path) ?? []), ...replies]);
    },
    /** Paths of the recorded calls, without the endpoint's own prefix. */
    calls(): string[] {
      return requests.map((request) => `${request.method} ${request.path.replace(/^.*\/open\//, '/open/')}`);
    },
  };
}
