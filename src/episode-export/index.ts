// Episode export: one film stitched from an episode's chosen clips and material videos.
export { createEpisodeExport, exportConcurrency, type EpisodeExport, type EpisodeExportOptions, type ExportRequest, type QueuedExport } from './service.js';
export { buildWatermarkFilter, watermarkText, type WatermarkFilterSettings } from './watermark-filter.js';
export { EXPORT_FFMPEG_TIMEOUT_MS, EXPORT_SOURCE_TIMEOUT_MS } from './stitch.js';
export { endInterruptedExports, type InterruptedExports } from './interrupted.js';
