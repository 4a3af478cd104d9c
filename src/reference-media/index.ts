// Reference pictures handed to outside services: read from wherever they are known, published as
// public HTTPS URLs for providers that fetch them, and packed into the request a provider receives.
export {
  createReferenceMediaReader,
  imageBytes,
  imageContentType,
  imageMime,
  REFERENCE_MEDIA_MAX_BYTES,
  type ImageExt,
  type ReadExternalMediaBytes,
  type ReferenceFetch,
  type ReferenceMedia,
  type ReferenceMediaReader,
  type ReferenceMediaReaderOptions,
  type ValidatedImage,
} from './reader.js';
export {
  createReferencePublisher,
  publishedReferenceKey,
  type ReferencePublisher,
  type ReferencePublisherOptions,
} from './publication.js';
export { materializeImageRequest, materializeVideoRequest, type MaterializedRequest } from './materialize.js';
