// The runner's own texts for people: stored as job error details and shown in the client's toasts.

export const CONTINUITY_NOT_READY_DETAIL =
  '上一镜还没有可用的真实尾帧；为避免首尾不连，已停止提交本镜。请先完成上一镜下载，确认上一镜显示‘已保存到本地’后，再重试本镜。';

export const SERVICE_NOT_CONFIGURED_DETAIL = '未配置启用的视频服务';

export const SEEDANCE_NETWORK_ERROR_DETAIL =
  'Seedance 中转站创建请求未建立连接或被远端关闭，未取得任务 ID；未自动重试创建。请检查中转站任务/账单和网络，再重试。';

export const SEEDANCE_CREATE_TIMEOUT_DETAIL =
  'Seedance 视频服务在 10 分钟内未返回任务 ID；未自动重试创建，请先检查中转站任务与账单。';

export const POLL_TIMEOUT_DETAIL = '线上视频服务的任务轮询已超过时间上限（约 70 分钟），已停止等待；请到服务商后台确认任务状态后重试。';

export const RUN_INTERRUPTED_DETAIL = '服务在本镜提交给视频服务之前停止，没有取得任务 ID；请确认服务商后台没有这次任务后重试。';
