// Shapes shared by the video and image adapters and the server code that sends their requests.

/** One file part of a multipart request; its bytes are read from `source` only when the request is sent. */
export interface ProviderFile {
  field: string;
  source: string;
  filename?: string;
  contentType?: string;
}

/** A create request as the adapters build it: always a POST to `url`. */
export interface ProviderRequest {
  kind: string;
  protocol?: SeedanceProtocol;
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  bodyType?: 'multipart';
  files?: ProviderFile[];
}

export type SeedanceProtocol = 'volcengine-contents' | 'new-api-contents' | 'relay-videos';

/** The fields of a registered video service the adapters read; the key is already opened. */
export interface VideoServiceEntry {
  provider?: unknown;
  name?: unknown;
  endpoint?: unknown;
  model?: unknown;
  models?: unknown;
  apiKey?: unknown;
  mode?: unknown;
  videoMode?: unknown;
  seedanceProtocol?: unknown;
  videoProtocol?: unknown;
  aspectRatio?: unknown;
  [field: string]: unknown;
}

export interface VideoCreateInput {
  model?: unknown;
  prompt?: unknown;
  duration?: unknown;
  size?: unknown;
  resolution?: unknown;
  aspectRatio?: unknown;
  generateAudio?: unknown;
  referenceImages?: unknown;
  referenceImageUrls?: unknown;
  referenceImageDataUrls?: unknown;
  referenceImageLabels?: unknown;
  firstFrameUrl?: unknown;
  lastFrameUrl?: unknown;
}

export interface VideoPollTask {
  taskId?: unknown;
  pollUrl?: unknown;
}

export interface VideoPollRequest {
  url: string;
  contentUrl?: string;
  headers: Record<string, string>;
}

export interface VideoCreateAnswer {
  directUrl: string | null;
  taskId: string | null;
  pollUrl: string | null;
}

export type VideoPollStatus = 'COMPLETED' | 'FAILED' | 'RUNNING';

export interface VideoPollAnswer extends VideoCreateAnswer {
  status: VideoPollStatus;
}
