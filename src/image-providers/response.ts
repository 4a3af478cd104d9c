// Reading the picture out of an image reply: a hosted URL, or the image itself as base64.

type Loose = Record<string, unknown>;

/**
 * Either field, both or neither may be set. Both null means no picture was found, and no error is
 * raised for it here.
 */
export interface ImageResponse {
  directUrl: string | null;
  base64: string | null;
}

function record(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Picks the first entry of data, then of output, then output itself when it is not a list. An
 * empty list falls through to the whole reply, so top-level fields are still looked at.
 */
function replyItem(reply: Loose): unknown {
  if (Array.isArray(reply.data) && present(reply.data[0])) return reply.data[0];
  if (Array.isArray(reply.output)) {
    if (present(reply.output[0])) return reply.output[0];
  } else if (present(reply.output)) {
    return reply.output;
  }
  return reply;
}

function inlineData(reply: Loose): string | null {
  const candidates = Array.isArray(reply.candidates) ? reply.candidates : [];
  for (const candidate of candidates) {
    const parts = record(record(candidate).content).parts;
    if (!Array.isArray(parts)) continue;
    for (const part of parts) {
      const entry = record(part);
      // Both spellings of the key are accepted. Text parts have neither, so the loop passes over
      // them to the first part with data.
      const data = nonBlank(record(entry.inlineData).data) ?? nonBlank(record(entry.inline_data).data);
      if (data) return data;
    }
  }
  return null;
}

export function parseImageResponse(payload: unknown = {}): ImageResponse {
  const reply = record(payload);
  const raw = replyItem(reply);
  const item = record(raw);
  // The raw item comes first because an output may be a bare string, which is then taken as the
  // URL itself.
  const directUrl = nonBlank(raw) ?? nonBlank(item.url) ?? nonBlank(item.image_url) ?? nonBlank(reply.url);
  const base64 =
    nonBlank(item.b64_json) ??
    nonBlank(item.base64) ??
    nonBlank(item.image_base64) ??
    nonBlank(reply.b64_json) ??
    inlineData(reply);
  return { directUrl, base64 };
}
