// Per-locale media texts: material videos, the watermark panel and their notices, shared by the
// videos stage, the export stage and the material-video and watermark commands.
import { localeCode, type Locale } from '../locale.js';

/**
 * mediaCopy returns one whole object of this shape, so a caller reads all its labels from a single
 * locale and cannot mix languages within a panel. All fields are required, which makes a missing
 * translation a compile error.
 */
export interface MediaCopy {
  /**
   * Carries its own plus sign, full-width in zh and ja. addDialog holds the same words without the
   * sign, for use as a title.
   */
  addVideo: string;
  watermark: string;
  sources: string;
  /**
   * The formats named here are wording only. Changing them does not change which files are
   * accepted, so the text and the file check have to be kept in step.
   */
  sourceHint: string;
  noVideos: string;
  videoName: string;
  /**
   * The unit and the fact that the field may be left empty are both told in the label itself, so a
   * change of unit has to be made in all four locales.
   */
  videoDuration: string;
  videoNote: string;
  deleteVideo: string;
  selectVideo: string;
  saveWatermark: string;
  watermarkEnabled: string;
  watermarkFloating: string;
  watermarkFloatingHint: string;
  watermarkText: string;
  watermarkPosition: string;
  watermarkOpacity: string;
  watermarkFontSize: string;
  /**
   * Tells the user about an order of work: stitching comes first and the watermark is laid over
   * the result. If the export changed that order, this text would have to change with it.
   */
  watermarkHint: string;
  /**
   * The five position labels are separate flat keys, so a position value has to match one of these
   * names exactly to be used as an index.
   */
  topLeft: string;
  topRight: string;
  bottomLeft: string;
  bottomRight: string;
  center: string;
  addDialog: string;
  /**
   * This and the next two are worded as finished actions, so they fit only after the save, add or
   * delete has succeeded.
   */
  saved: string;
  added: string;
  removed: string;
}

/**
 * The objects are shared by all callers of mediaCopy and must be treated as read-only.
 */
export const MEDIA_COPY: Record<Locale, MediaCopy> = {
  zh: {
    addVideo: '＋ 添加视频',
    watermark: '水印制作',
    sources: '已添加视频',
    sourceHint: '可添加本地 MP4/MOV/WebM 文件，或填写可访问的视频 URL。',
    noVideos: '还没有添加视频。',
    videoName: '视频名称',
    videoDuration: '时长（秒，可选）',
    videoNote: '备注',
    deleteVideo: '删除',
    selectVideo: '加入拼接',
    saveWatermark: '保存水印',
    watermarkEnabled: '导出时启用水印',
    watermarkFloating: '漂浮水印',
    watermarkFloatingHint: '水印会在画面内缓慢移动',
    watermarkText: '水印文字',
    watermarkPosition: '位置',
    watermarkOpacity: '透明度',
    watermarkFontSize: '字号',
    watermarkHint: '水印会在 FFmpeg 拼接完成后叠加到最终视频。',
    topLeft: '左上',
    topRight: '右上',
    bottomLeft: '左下',
    bottomRight: '右下',
    center: '居中',
    addDialog: '添加视频',
    saved: '水印设置已保存',
    added: '视频已添加',
    removed: '视频已删除',
  },
  en: {
    addVideo: '+ Add video',
    watermark: 'Watermark',
    sources: 'Added videos',
    sourceHint: 'Add a local MP4/MOV/WebM file or an accessible video URL.',
    noVideos: 'No videos added yet.',
    videoName: 'Video name',
    videoDuration: 'Duration (seconds, optional)',
    videoNote: 'Note',
    deleteVideo: 'Delete',
    selectVideo: 'Include in stitch',
    saveWatermark: 'Save watermark',
    watermarkEnabled: 'Enable watermark on export',
    watermarkFloating: 'Floating watermark',
    watermarkFloatingHint: 'Move slowly within the video frame',
    watermarkText: 'Watermark text',
    watermarkPosition: 'Position',
    watermarkOpacity: 'Opacity',
    watermarkFontSize: 'Font size',
    watermarkHint: 'The watermark is applied to the final video after FFmpeg stitching.',
    topLeft: 'Top left',
    topRight: 'Top right',
    bottomLeft: 'Bottom left',
    bottomRight: 'Bottom right',
    center: 'Center',
    addDialog: 'Add video',
    saved: 'Watermark settings saved',
    added: 'Video added',
    removed: 'Video deleted',
  },
  ja: {
    addVideo: '＋ 動画を追加',
    watermark: '透かし制作',
    sources: '追加済み動画',
    sourceHint: 'ローカル MP4/MOV/WebM またはアクセス可能な URL を追加します。',
    noVideos: '動画はまだありません。',
    videoName: '動画名',
    videoDuration: '長さ（秒、任意）',
    videoNote: 'メモ',
    deleteVideo: '削除',
    selectVideo: '結合に含める',
    saveWatermark: '透かしを保存',
    watermarkEnabled: '書き出し時に透かしを有効化',
    watermarkFloating: '浮遊する透かし',
    watermarkFloatingHint: '動画内をゆっくり移動します',
    watermarkText: '透かし文字',
    watermarkPosition: '位置',
    watermarkOpacity: '不透明度',
    watermarkFontSize: '文字サイズ',
    watermarkHint: 'FFmpeg の結合後に最終動画へ適用されます。',
    topLeft: '左上',
    topRight: '右上',
    bottomLeft: '左下',
    bottomRight: '右下',
    center: '中央',
    addDialog: '動画を追加',
    saved: '透かし設定を保存しました',
    added: '動画を追加しました',
    removed: '動画を削除しました',
  },
  ko: {
    addVideo: '+ 동영상 추가',
    watermark: '워터마크 제작',
    sources: '추가된 동영상',
    sourceHint: '로컬 MP4/MOV/WebM 파일 또는 접근 가능한 동영상 URL을 추가합니다.',
    noVideos: '추가된 동영상이 없습니다.',
    videoName: '동영상 이름',
    videoDuration: '길이(초, 선택 사항)',
    videoNote: '메모',
    deleteVideo: '삭제',
    selectVideo: '병합에 포함',
    saveWatermark: '워터마크 저장',
    watermarkEnabled: '내보낼 때 워터마크 사용',
    watermarkFloating: '부유 워터마크',
    watermarkFloatingHint: '영상 안에서 천천히 이동합니다',
    watermarkText: '워터마크 텍스트',
    watermarkPosition: '위치',
    watermarkOpacity: '불투명도',
    watermarkFontSize: '글자 크기',
    watermarkHint: 'FFmpeg 병합 후 최종 동영상에 적용됩니다.',
    topLeft: '왼쪽 위',
    topRight: '오른쪽 위',
    bottomLeft: '왼쪽 아래',
    bottomRight: '오른쪽 아래',
    center: '가운데',
    addDialog: '동영상 추가',
    saved: '워터마크 설정을 저장했습니다',
    added: '동영상을 추가했습니다',
    removed: '동영상을 삭제했습니다',
  },
};

/**
 * The default is evaluated at each call, so a call after a language switch gives the new locale's
 * texts, while an object kept from an earlier call stays in the old language.
 */
export function mediaCopy(locale: Locale = localeCode()): MediaCopy {
  // For a value of the Locale type the lookup finds an entry. The fallback matters only when a
  // code from outside the type arrives at run time: 'fr' finds nothing and gives the zh texts. It
  // replaces a missing locale, not a missing field.
  return MEDIA_COPY[locale] ?? MEDIA_COPY.zh;
}
