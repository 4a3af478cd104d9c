// Texts of the export that people read.
export const EXPORT_INTERRUPTED_DETAIL = '服务在导出完成前停止，本次导出未完成，请重新导出';
