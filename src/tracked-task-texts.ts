// Texts of tracked tasks that people read.
export const TASK_INTERRUPTED_DETAIL = '服务在任务完成前停止，本次任务未完成，请重新运行';
